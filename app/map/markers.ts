// What the map draws for one position: the rules for a marker's label, colour,
// photo or pin and accuracy circle, as plain functions of the location data and
// of what the application state answers about users and groups. No Leaflet and
// no DOM here: the map layer turns these answers into layers.
import type { Timestamp } from '../../backend/store.ts';
import { DEFAULT_NAME, type Group, type Location } from '../../backend/model/documents.ts';

export const MARKER_WIDTH = 170;
/** Box height with a photo: a 16 label strip over a 40 photo, centred on the position. */
export const PHOTO_BOX_HEIGHT = 72;
/** Box height with a pin: the 32 pin's point falls on the position. */
export const PIN_BOX_HEIGHT = 88;
export const LABEL_HEIGHT = 16;
export const PHOTO_SIZE = 40;
export const PHOTO_RING = 3;
export const PIN_SIZE = 32;

export const COLOUR_OWN = '#2196F3';
export const COLOUR_SHARES = '#4CAF50';
export const COLOUR_OTHER = '#F44336';
export const COLOUR_GREY = '#9E9E9E';

export const CIRCLE_COLOUR = '#2196F3';
export const CIRCLE_FILL_OPACITY = 0.1;
export const CIRCLE_BORDER_OPACITY = 0.35;
export const CIRCLE_BORDER_WIDTH = 1;
export const ACC_MIN = 5;
export const ACC_MAX = 200;

/** Older than this many seconds, a position is grey. */
export const GREY_AFTER_S = 300;
export const HIDDEN_TEXT = 'gizli';
export const LABEL_SEPARATOR = ' · ';

/** What the map asks of the application state. */
export interface MarkerFacts {
  readonly uid: string;
  readonly myGids: readonly string[];
  groupsOfUser(uid: string): ReadonlySet<string>;
  readonly groupsById: ReadonlyMap<string, Group>;
}

/** The answers for one redraw: the own groups once, and the phone's time. */
export interface MarkerContext {
  readonly uid: string;
  readonly myGids: ReadonlySet<string>;
  groupsOfUser(uid: string): ReadonlySet<string>;
  readonly groupsById: ReadonlyMap<string, Group>;
  /** The phone's clock, ms since the epoch. */
  readonly nowMs: number;
  /** Whose message is playing now: his marker is ringed. */
  readonly speakingUid?: string | null;
}

export function markerContext(
  facts: MarkerFacts,
  nowMs: number,
  speakingUid: string | null = null,
): MarkerContext {
  return {
    uid: facts.uid,
    myGids: new Set(facts.myGids),
    groupsOfUser: (uid) => facts.groupsOfUser(uid),
    groupsById: facts.groupsById,
    nowMs,
    speakingUid,
  };
}

/** The marker's content: the label strip and the photo or the pin. */
export interface MarkerContent {
  readonly label: string;
  /** The first part of the label. */
  readonly name: string;
  readonly colour: string;
  /** `photoUrl` when it is a non-empty string, else null (a pin). */
  readonly photoUrl: string | null;
  readonly own: boolean;
  readonly hidden: boolean;
  readonly shares: boolean;
  readonly ageSeconds: number;
  readonly ageText: string | null;
  readonly grey: boolean;
  /** Grey for its age, not for hiding: drawn with a dashed outline as well. */
  readonly stale: boolean;
  /** The label without its age part, the part that may be cut. */
  readonly labelHead: string;
  /** The age part with its separator, never cut; empty without an age. */
  readonly labelTail: string;
  /** His message is playing now. */
  readonly speaking: boolean;
}

/** One drawn position: where, how tall its box is, its circle and its content. */
export interface MapEntry {
  readonly uid: string;
  readonly lat: number;
  readonly lng: number;
  readonly boxHeight: number;
  /** Metres; null when no circle is drawn. */
  readonly circleRadius: number | null;
  readonly content: MarkerContent;
  /** The data it was drawn from, for the redraws at the tick. */
  readonly data: Location;
  /** When its label or colour next changes with its age, ms since the epoch; null: never. */
  readonly changesAtMs: number | null;
}

/** The circle's radius in metres: `acc` when it is from 5 to 200, ends included. */
export function circleRadiusOf(data: Location): number | null {
  const acc = data.acc;
  return acc !== null && acc >= ACC_MIN && acc <= ACC_MAX ? acc : null;
}

/** Whole seconds from `updatedAt` to now, truncated toward zero; 0 without a timestamp. */
export function ageSecondsOf(updatedAt: Timestamp | null, nowMs: number): number {
  if (updatedAt === null) return 0;
  const ms = nowMs - updatedAt.seconds * 1000 - updatedAt.nanoseconds / 1e6;
  return Math.trunc(ms / 1000) + 0; // + 0 turns -0 into 0
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** "3 dk önce", "2 sa önce", or none below 150 seconds (negative ages too). */
export function ageTextOf(a: number): string | null {
  if (a < 150) return null;
  if (a < 3600) {
    const m = Math.min(59, Math.max(1, roundHalfAway(a / 60)));
    return `${m} dk önce`;
  }
  return `${Math.floor(a / 3600)} sa önce`;
}

/** "şimdi", "40 sn önce", "3 dk önce", "2 sa önce": the age to the second below a minute. */
export function fullAgeTextOf(a: number): string {
  if (a <= 0) return 'şimdi';
  if (a < 60) return `${a} sn önce`;
  if (a < 150) return `${Math.max(1, roundHalfAway(a / 60))} dk önce`;
  // From 150 s on it always has a text.
  return ageTextOf(a)!;
}

/**
 * The first whole age after `a` at which the label's age text or the grey
 * state changes; every age from `a` up to it draws the same.
 */
export function nextAgeChangeS(a: number): number {
  let next: number;
  if (a < 150) next = 150;
  else if (a < 3600) {
    const m = roundHalfAway(a / 60);
    // m minutes turn into m + 1 at the half minute.
    next = m >= 59 ? 3600 : 60 * m + 30;
  } else next = (Math.floor(a / 3600) + 1) * 3600;
  return a <= GREY_AFTER_S && next > GREY_AFTER_S + 1 ? GREY_AFTER_S + 1 : next;
}

/** The label, colour and photo or pin of the marker of user `uid` with location `data`. */
export function markerContent(uid: string, data: Location, ctx: MarkerContext): MarkerContent {
  const own = uid === ctx.uid;
  const hidden = data.hidden;
  const groups = ctx.groupsOfUser(uid);
  let shares = false;
  if (!own) {
    for (const gid of groups) {
      if (ctx.myGids.has(gid)) {
        shares = true;
        break;
      }
    }
  }
  let groupLabel: string | null = null;
  const first = groups.values().next();
  if (!first.done) groupLabel = ctx.groupsById.get(first.value)?.name ?? null;
  const name = data.name ?? DEFAULT_NAME;
  const ageSeconds = own ? 0 : ageSecondsOf(data.updatedAt, ctx.nowMs);
  const ageText = ageTextOf(ageSeconds);
  const grey = hidden || ageSeconds > GREY_AFTER_S;
  const colour = grey ? COLOUR_GREY : own ? COLOUR_OWN : shares ? COLOUR_SHARES : COLOUR_OTHER;
  const parts = [name];
  if (groupLabel !== null) parts.push(groupLabel);
  if (hidden) parts.push(HIDDEN_TEXT);
  const labelHead = parts.join(LABEL_SEPARATOR);
  const labelTail = ageText === null ? '' : LABEL_SEPARATOR + ageText;
  return {
    label: labelHead + labelTail,
    labelHead,
    labelTail,
    stale: !hidden && ageSeconds > GREY_AFTER_S,
    name,
    colour,
    photoUrl: data.photoUrl,
    own,
    hidden,
    shares,
    ageSeconds,
    ageText,
    grey,
    speaking: ctx.speakingUid === uid,
  };
}

function changesAtMs(content: MarkerContent, updatedAt: Timestamp | null): number | null {
  if (content.own || updatedAt === null) return null;
  // Whole seconds truncate toward zero: age n is reached n seconds after the stamp.
  return updatedAt.toMillis() + nextAgeChangeS(content.ageSeconds) * 1000;
}

/** What is drawn for one entry, or null when it has no position (neither circle nor marker). */
export function mapEntry(uid: string, data: Location, ctx: MarkerContext): MapEntry | null {
  const { lat, lng } = data;
  if (lat === null || lng === null) return null;
  const content = markerContent(uid, data, ctx);
  return {
    uid,
    lat,
    lng,
    boxHeight: data.photoUrl !== null ? PHOTO_BOX_HEIGHT : PIN_BOX_HEIGHT,
    circleRadius: circleRadiusOf(data),
    content,
    data,
    changesAtMs: changesAtMs(content, data.updatedAt),
  };
}

/** Every drawn entry of `locations`, in its order (later ones are drawn over earlier ones). */
export function mapEntries(
  locations: ReadonlyMap<string, Location>,
  ctx: MarkerContext,
): MapEntry[] {
  const out: MapEntry[] = [];
  for (const [uid, data] of locations) {
    const entry = mapEntry(uid, data, ctx);
    if (entry !== null) out.push(entry);
  }
  return out;
}
