// Every stored document's shape, one schema per collection, and the one way to
// read a stored document: a typed value or "malformed", never a guess.
//
// The store has no schema of its own and phones are not trusted, so a field
// is read as follows. What a reader acts on (ids, slot numbers, times) must
// have its type when present, or the whole document is malformed and the
// reader leaves it out. What is only shown or counted reads as the app has
// always read it: names as their text form, flags only when exactly true, a
// plan or photo address only when it is usable. Fields that old data may lack
// are optional; a server time not yet confirmed reads as null.
import { z } from 'zod';
import { Timestamp, type DocData } from '../store.ts';

/** Stored and shown wherever a name is needed and none is given. */
export const DEFAULT_NAME = 'Avcı';

/** Why a stored document could not be read. */
export interface Malformed {
  readonly ok: false;
  readonly malformed: string;
}

export type Read<T> = { readonly ok: true; readonly value: T } | Malformed;

/** A stored value as text: numbers and flags as written, other values as JSON. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v instanceof Timestamp)
    return `Timestamp(seconds=${v.seconds}, nanoseconds=${v.nanoseconds})`;
  return JSON.stringify(v) ?? '';
}

// ------------------------------------------------------------------ fields

/** Acted on: text when present; null or missing is none. */
const id = z
  .string()
  .nullish()
  .transform((v) => v ?? null);
/** Shown: its text form; null or missing is none. */
const shown = z
  .unknown()
  .optional()
  .transform((v) => (v === undefined || v === null ? null : textForm(v)));
/** Counts only when exactly true. */
const flag = z
  .unknown()
  .optional()
  .transform((v) => v === true);
/** Shown or handed on as it is: a text, else none. */
const textOrNone = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === 'string' ? v : null));
/** A non-empty text, else none (an empty photo address counts as none). */
const nonEmpty = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === 'string' && v !== '' ? v : null));
const slot = z
  .int()
  .nullish()
  .transform((v) => v ?? null);
/** A coordinate or accuracy: a finite number, else none. */
const finite = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === 'number' && Number.isFinite(v) ? v : null));

// ------------------------------------------------------------------ collections

function isMap(v: unknown): v is DocData {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/**
 * The schemas, with times as the app holds them or as the server stores them;
 * every other field reads the same in both.
 */
function schemasWith<S extends z.ZodType>(stamp: S) {
  /** A time: null when missing or not confirmed yet. */
  const time = stamp.nullish().transform((v) => v ?? null);
  /** A time that is only shown: anything but a time is none. */
  const shownTime = z
    .union([stamp, z.unknown().transform(() => null)])
    .optional()
    .transform((v) => v ?? null);

  /** `users`: a user's profile. */
  const profileSchema = z.object({
    name: shown,
    /** A missing plan counts as "standard"; one that is none of the plans allows what it does. */
    package: z
      .unknown()
      .optional()
      .transform((v) => (v === undefined || v === null ? 'standard' : textForm(v))),
    muted: flag,
    banned: flag,
    hideLocation: flag,
    photoUrl: nonEmpty,
    createdAt: shownTime,
  });

  /** `admins`: only its existence counts. */
  const adminSchema = z.object({});

  /** `locations`: a user's last published position; one merged by the profile sheet may have none yet. */
  const locationSchema = z.object({
    name: shown,
    lat: finite,
    lng: finite,
    acc: finite,
    hidden: flag,
    photoUrl: nonEmpty,
    updatedAt: shownTime,
  });

  /** `groups`. */
  const groupSchema = z.object({
    name: shown,
    adminUid: id,
    adminName: shown,
    createdAt: time,
  });

  /** `memberships`: old ones may lack `uid` or `slot`, and then hold no slot. */
  const membershipSchema = z.object({
    gid: id,
    uid: id,
    name: shown,
    adminUid: id,
    slot,
    joinedAt: time,
  });

  /** `slots`: the same values as the membership that holds it. */
  const slotSchema = z.object({ uid: id, gid: id, adminUid: id, slot });

  /** `invites`: an invitation, or with `approved` the approval of a request. */
  const inviteSchema = z.object({
    gid: id,
    groupName: shown,
    toUid: id,
    adminUid: id,
    fromName: shown,
    approved: flag,
    createdAt: time,
  });

  /** `requests`: a user's request to join a group. */
  const requestSchema = z.object({
    gid: id,
    groupName: shown,
    uid: id,
    name: shown,
    adminUid: id,
    createdAt: time,
  });

  /** `voice`: one sent message. */
  const voiceSchema = z.object({
    uid: id,
    name: shown,
    gid: id,
    path: textOrNone,
    fileName: textOrNone,
    createdAt: time,
    expireAt: time,
  });

  /** One message of a report's conversation copy. */
  const reportItemSchema = z.object({
    voiceId: id,
    uid: id,
    name: shown,
    fileName: textOrNone,
    path: textOrNone,
    createdAt: time,
  });

  /** `reports`: a report of one message with its conversation copy. */
  const reportSchema = z.object({
    reporterUid: id,
    reporterName: shown,
    gid: id,
    groupName: shown,
    voiceId: id,
    voiceFileName: textOrNone,
    voiceCreatedAt: time,
    accusedUid: id,
    accusedName: shown,
    reason: shown,
    note: shown,
    status: id,
    createdAt: time,
    resolvedAt: time,
    // An entry that is not a message has nothing to play: it is left out.
    items: z
      .unknown()
      .optional()
      .transform((v) =>
        (Array.isArray(v) ? v : []).flatMap((e) => {
          const item = isMap(e) ? reportItemSchema.safeParse(e) : null;
          return item?.success ? [item.data] : [];
        }),
      ),
  });

  /** A user's own first profile: exactly the new-profile defaults and his name. */
  const newProfileSchema = z.strictObject({
    name: z.string(),
    package: z.literal('standard'),
    muted: z.literal(false),
    banned: z.literal(false),
    hideLocation: z.literal(false),
    photoUrl: z.null(),
    createdAt: stamp,
  });

  /** A profile after its own user changed it: the hide flag stays a flag. */
  const ownProfileSchema = z.object({ hideLocation: z.boolean() });

  return {
    newProfile: newProfileSchema,
    ownProfile: ownProfileSchema,
    users: profileSchema,
    admins: adminSchema,
    locations: locationSchema,
    groups: groupSchema,
    memberships: membershipSchema,
    slots: slotSchema,
    invites: inviteSchema,
    requests: requestSchema,
    voice: voiceSchema,
    reports: reportSchema,
    reportItems: reportItemSchema,
  };
}

/** Times as the store client gives them. */
export const SCHEMAS = schemasWith(z.instanceof(Timestamp));
/** Times as the server stores them: seconds and nanoseconds. */
export const STORED_SCHEMAS = schemasWith(z.object({ $t: z.tuple([z.int(), z.int()]) }));

export const profileSchema = SCHEMAS.users;
export const locationSchema = SCHEMAS.locations;
export const groupSchema = SCHEMAS.groups;
export const membershipSchema = SCHEMAS.memberships;
export const slotSchema = SCHEMAS.slots;
export const inviteSchema = SCHEMAS.invites;
export const requestSchema = SCHEMAS.requests;
export const voiceSchema = SCHEMAS.voice;
export const reportSchema = SCHEMAS.reports;

export type Profile = z.output<typeof profileSchema>;
export type Admin = z.output<typeof SCHEMAS.admins>;
export type Location = z.output<typeof locationSchema>;
export type Group = z.output<typeof groupSchema>;
export type Membership = z.output<typeof membershipSchema>;
export type Slot = z.output<typeof slotSchema>;
export type Invite = z.output<typeof inviteSchema>;
export type JoinRequest = z.output<typeof requestSchema>;
export type Voice = z.output<typeof voiceSchema>;
export type ReportItem = z.output<typeof SCHEMAS.reportItems>;
export type Report = z.output<typeof reportSchema>;

// ------------------------------------------------------------------ reading

function reasonOf(error: z.ZodError): string {
  return error.issues
    .map((i) => (i.path.length > 0 ? `${i.path.join('.')}: ${i.message}` : i.message))
    .join('; ');
}

/**
 * A reader of one collection's documents. Stored values are never changed in
 * place, so each one is read once: live results hand the same value again at
 * every change of another document.
 */
export function reader<T>(schema: z.ZodType<T>): (data: object) => Read<T> {
  const seen = new WeakMap<object, Read<T>>();
  return (data) => {
    let read = seen.get(data);
    if (read === undefined) {
      const r = schema.safeParse(data);
      read = r.success ? { ok: true, value: r.data } : { ok: false, malformed: reasonOf(r.error) };
      seen.set(data, read);
    }
    return read;
  };
}

/** Readers of documents as the server stores them, by collection. */
export const readStored = {
  users: reader(STORED_SCHEMAS.users),
  groups: reader(STORED_SCHEMAS.groups),
  memberships: reader(STORED_SCHEMAS.memberships),
  slots: reader(STORED_SCHEMAS.slots),
  invites: reader(STORED_SCHEMAS.invites),
  requests: reader(STORED_SCHEMAS.requests),
  voice: reader(STORED_SCHEMAS.voice),
  reports: reader(STORED_SCHEMAS.reports),
};

export const readProfile = reader(profileSchema);
/** A profile with no fields, as read: the defaults alone. */
export const EMPTY_PROFILE: Profile = mustRead(readProfile({}));
export const readLocation = reader(locationSchema);
export const readGroup = reader(groupSchema);
export const readMembership = reader(membershipSchema);
export const readSlot = reader(slotSchema);
export const readInvite = reader(inviteSchema);
export const readRequest = reader(requestSchema);
export const readVoice = reader(voiceSchema);
export const readReport = reader(reportSchema);

/** The value of a read that cannot fail, as of data the app made itself. */
export function mustRead<T>(read: Read<T>): T {
  if (!read.ok) throw new Error(`malformed document: ${read.malformed}`);
  return read.value;
}

/** A stored document with its id, read. */
export interface Held<T> {
  readonly id: string;
  readonly data: T;
}

/** The documents of a list that read, in order; malformed ones are left out. */
export function readAll<T>(
  docs: readonly { readonly id: string; readonly data: DocData }[],
  read: (data: object) => Read<T>,
): Held<T>[] {
  const out: Held<T>[] = [];
  for (const d of docs) {
    const r = read(d.data);
    if (r.ok) out.push({ id: d.id, data: r.value });
  }
  return out;
}

/** The documents that read well, by id; a malformed one is left out. */
export function readMap<T>(
  docs: Iterable<readonly [string, DocData]>,
  read: (data: object) => Read<T>,
): Map<string, T> {
  const out = new Map<string, T>();
  for (const [id, data] of docs) {
    const r = read(data);
    if (r.ok) out.set(id, r.value);
  }
  return out;
}
