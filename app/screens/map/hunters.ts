// What the main screen tells about the other hunters beyond their markers:
// the hunters list, nearest first, and the facts on a hunter's card. Read
// from the application state when asked, like the map; the card is worked
// out when it opens.
import { DEFAULT_NAME, type Group, type Location } from '../../../backend/model/documents.ts';
import { ageSecondsOf, fullAgeTextOf, HIDDEN_TEXT, LABEL_SEPARATOR } from '../../map/markers.ts';
import { distanceAndDirection, distanceM } from '../../map/geo.ts';
import { MAP_TEXTS } from './map_texts.ts';

/** What the list and the card read of the application state. */
export interface HunterFacts {
  readonly uid: string;
  readonly visibleLocations: ReadonlyMap<string, Location>;
  groupsOfUser(uid: string): ReadonlySet<string>;
  readonly groupsById: ReadonlyMap<string, Group>;
}

export interface HunterRow {
  readonly uid: string;
  readonly name: string;
  /** Group, hidden, full age, distance and direction, joined as on the label. */
  readonly detail: string;
  /** Metres from me; null while my own position is unknown. */
  readonly distance: number | null;
  readonly lat: number;
  readonly lng: number;
}

/** The hunter's facts on his card. */
export interface HunterCardFacts {
  /** "Konum: 3 dk önce", or "Konum yok" without a position. */
  readonly ageLine: string;
  /** "Uzaklık: 850 m kuzeydoğu", or null while either position is unknown. */
  readonly distanceLine: string | null;
  /** "Doğruluk: ±12 m", or null without an accuracy. */
  readonly accuracyLine: string | null;
}

function positionOf(d: Location | undefined): { lat: number; lng: number } | null {
  return d && d.lat !== null && d.lng !== null ? { lat: d.lat, lng: d.lng } : null;
}

function firstGroupName(facts: HunterFacts, uid: string): string | null {
  const first = facts.groupsOfUser(uid).values().next();
  return first.done ? null : (facts.groupsById.get(first.value)?.name ?? null);
}

/**
 * The visible hunters other than me who have a position, nearest first (in
 * the feed's order while my position is unknown, and for equal distances);
 * `only` keeps those uids alone.
 */
export function hunterRows(
  facts: HunterFacts,
  nowMs: number,
  only?: ReadonlySet<string>,
): HunterRow[] {
  const me = positionOf(facts.visibleLocations.get(facts.uid));
  const rows: HunterRow[] = [];
  for (const [uid, d] of facts.visibleLocations) {
    if (uid === facts.uid || (only && !only.has(uid))) continue;
    const at = positionOf(d);
    if (!at) continue;
    const parts: string[] = [];
    const group = firstGroupName(facts, uid);
    if (group !== null) parts.push(group);
    if (d.hidden) parts.push(HIDDEN_TEXT);
    parts.push(fullAgeTextOf(ageSecondsOf(d.updatedAt, nowMs)));
    if (me) parts.push(distanceAndDirection(me, at));
    rows.push({
      uid,
      name: d.name ?? DEFAULT_NAME,
      detail: parts.join(LABEL_SEPARATOR),
      distance: me ? distanceM(me.lat, me.lng, at.lat, at.lng) : null,
      lat: at.lat,
      lng: at.lng,
    });
  }
  // A stable sort keeps the feed's order among equals.
  if (me) rows.sort((a, b) => a.distance! - b.distance!);
  return rows;
}

export function hunterCardFacts(facts: HunterFacts, uid: string, nowMs: number): HunterCardFacts {
  const d = facts.visibleLocations.get(uid);
  const at = positionOf(d);
  const me = positionOf(facts.visibleLocations.get(facts.uid));
  return {
    ageLine:
      d && at
        ? MAP_TEXTS.age + fullAgeTextOf(ageSecondsOf(d.updatedAt, nowMs))
        : MAP_TEXTS.unknownPosition,
    distanceLine: me && at ? MAP_TEXTS.distance + distanceAndDirection(me, at) : null,
    accuracyLine: d && at && d.acc !== null ? `${MAP_TEXTS.accuracy}${Math.round(d.acc)} m` : null,
  };
}

/** Where the own group's members stand (me among them), else every visible hunter. */
export function fitPoints(
  facts: HunterFacts & { readonly myGids: readonly string[] },
): { lat: number; lng: number }[] {
  const mine = new Set(facts.myGids);
  const all: { lat: number; lng: number }[] = [];
  const group: { lat: number; lng: number }[] = [];
  for (const [uid, d] of facts.visibleLocations) {
    const at = positionOf(d);
    if (!at) continue;
    all.push(at);
    if (uid === facts.uid) {
      group.push(at);
      continue;
    }
    for (const gid of facts.groupsOfUser(uid)) {
      if (mine.has(gid)) {
        group.push(at);
        break;
      }
    }
  }
  // Me alone is no group to show.
  const others = group.length - (positionOf(facts.visibleLocations.get(facts.uid)) ? 1 : 0);
  return others > 0 ? group : all;
}

/** Another hunter's card, worked out when it opens and not updated while open. */
export interface HunterCard {
  readonly uid: string;
  readonly name: string;
  readonly photoUrl: string | null;
  /** "Gruplar: …" or "Hiçbir gruba üye değil". */
  readonly groupsLine: string;
  /** The user's own groups the hunter is not in, with the buttons' texts. */
  readonly inviteGroups: readonly { gid: string; label: string }[];
  readonly showAdmin: boolean;
  /** Age, distance and direction from me, accuracy. */
  readonly facts: HunterCardFacts;
}

/** Who opens the card: his own groups to invite into, and whether he administers the system. */
export interface CardFacts extends HunterFacts {
  readonly adminGids: readonly string[];
  readonly isAdmin: boolean;
}

export function hunterCard(
  facts: CardFacts,
  who: { uid: string; name: string; photoUrl: string | null },
  nowMs: number,
): HunterCard {
  const { uid, name, photoUrl } = who;
  const his = facts.groupsOfUser(uid);
  const names = [...his].map((gid) => facts.groupsById.get(gid)?.name).filter((n) => n);
  return {
    uid,
    name,
    photoUrl: typeof photoUrl === 'string' && photoUrl !== '' ? photoUrl : null,
    groupsLine: names.length > 0 ? `Gruplar: ${names.join(', ')}` : 'Hiçbir gruba üye değil',
    inviteGroups: facts.adminGids
      .filter((gid) => !his.has(gid))
      .map((gid) => ({
        gid,
        label: `"${facts.groupsById.get(gid)?.name ?? ''}" grubuna davet et`,
      })),
    showAdmin: facts.isAdmin,
    facts: hunterCardFacts(facts, uid, nowMs),
  };
}
