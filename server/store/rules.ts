// Who may read and write what. Phones are not trusted: every read and every
// write of a batch comes here, and a batch is judged as a whole through the
// documents as they were before it and as it leaves them.
import type { WireFilter, WireMap } from '../../backend/wire/protocol.ts';
import type { Wire } from '../../backend/wire/encoding.ts';
import { limitOf } from '../../backend/model/plans.ts';
import {
  GENERATED_ID,
  inviteId,
  membershipId,
  reportId,
  requestId,
  slotId,
} from '../../backend/model/ids.ts';
import { STORED_SCHEMAS, readStored, type Read } from '../../backend/model/documents.ts';
import type { AccessCheck, AccessRequest, BatchView, ReadShortcut } from './access.ts';

/** Where the media server keeps profile photos; a photoUrl must point there. */
export const AVATAR_PATH = '/orvak/avatars/';
/** The names the media server gives profile photos. */
export const AVATAR_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

const DAY_S = 86_400;
// A voice message's expiry is the phone's time of sending plus a day. A phone
// clock a little ahead, or a message that waited in the phone's queue through
// an outage, moves it; a message that would outlive its day by more is refused.
const EXPIRY_EARLY_S = 3600;
const EXPIRY_LATE_S = 600;

export interface RulesOptions {
  /** The origins the server is reached at; photo addresses must name one of them. */
  avatarOrigins: () => readonly string[];
}

const PROFILE_OWN_FIELDS = new Set(['hideLocation', 'photoUrl']);
const REVIEW_FIELDS = new Set(['status', 'resolvedAt']);

function secondsOf(t: { $t: [number, number] }): number {
  return t.$t[0] + t.$t[1] / 1e9;
}

/** A stored document as read, or null when it is absent or malformed: nobody acts on those. */
function read<T>(r: (doc: object) => Read<T>, doc: WireMap | null): T | null {
  if (doc === null) return null;
  const got = r(doc);
  return got.ok ? got.value : null;
}

/** A photo address the app may show: one of the server's own avatars, or none. */
export function photoUrlAllowed(v: Wire | undefined, origins: readonly string[]): boolean {
  if (v === null || v === '') return true;
  if (typeof v !== 'string' || !URL.canParse(v)) return false;
  const url = new URL(v);
  const name = url.pathname.slice(AVATAR_PATH.length);
  return (
    origins.includes(url.origin) &&
    url.href === `${url.origin}${AVATAR_PATH}${name}` &&
    url.pathname.startsWith(AVATAR_PATH) &&
    AVATAR_NAME.test(name)
  );
}

function changedFields(before: WireMap, after: WireMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
}

function equalityOn(filters: readonly WireFilter[], field: string): Wire | undefined {
  const f = filters.find((x) => x[0] === field && x[1] === '==');
  return f ? f[2] : undefined;
}

class Judge {
  constructor(
    private readonly _req: AccessRequest,
    readonly uid: string,
    readonly options: RulesOptions,
  ) {}

  get view(): BatchView {
    return this._req.batch;
  }

  /** A system administrator: has a document in admins, as it was before the batch. */
  get isAdmin(): boolean {
    return this.view.before('admins', this.uid) !== null;
  }

  get profile(): WireMap | null {
    return this.view.before('users', this.uid);
  }

  get banned(): boolean {
    return read(readStored.users, this.profile)?.banned === true;
  }

  /** A membership of his own, read and its fields checked, never taken from the id alone. */
  isMember(gid: string | null): boolean {
    if (gid === null) return false;
    const m = read(
      readStored.memberships,
      this.view.before('memberships', membershipId(gid, this.uid)),
    );
    return m !== null && m.gid === gid && m.uid === this.uid;
  }

  photoAllowed(v: Wire | undefined): boolean {
    return photoUrlAllowed(v, this.options.avatarOrigins());
  }

  /** The administrator of a group as it was before the batch. */
  administers(gid: string | null): boolean {
    if (gid === null) return false;
    const g = this.view.before('groups', gid) ?? this.view.after('groups', gid);
    return read(readStored.groups, g)?.adminUid === this.uid;
  }
}

function canRead(j: Judge, req: AccessRequest): boolean {
  const doc = req.before;
  const uid = j.uid;
  if (j.banned) return req.collection === 'users' && req.id === uid;
  switch (req.collection) {
    case 'groups':
    case 'memberships':
      return true;
    case 'users':
    case 'admins':
      return req.id === uid || j.isAdmin;
    case 'locations':
      return req.id === uid || doc === null || doc.hidden === false || j.isAdmin;
    case 'slots':
      return doc === null || doc.uid === uid || j.isAdmin;
    case 'invites':
      return doc === null || doc.toUid === uid || doc.adminUid === uid || j.isAdmin;
    case 'requests':
      return doc === null || doc.uid === uid || doc.adminUid === uid || j.isAdmin;
    case 'voice':
      return doc === null || j.isMember(read(readStored.voice, doc)?.gid ?? null) || j.isAdmin;
    case 'reports':
      return j.isAdmin;
  }
}

// A query is allowed only when its filters keep every result readable.
function canQuery(j: Judge, req: AccessRequest): boolean {
  const f = req.filters;
  const uid = j.uid;
  if (j.banned) return false;
  switch (req.collection) {
    case 'groups':
    case 'memberships':
      return true;
    case 'locations':
      return equalityOn(f, 'hidden') === false || j.isAdmin;
    case 'slots':
      return equalityOn(f, 'uid') === uid || j.isAdmin;
    case 'invites':
      return equalityOn(f, 'toUid') === uid || equalityOn(f, 'adminUid') === uid || j.isAdmin;
    case 'requests':
      return equalityOn(f, 'uid') === uid || equalityOn(f, 'adminUid') === uid || j.isAdmin;
    case 'voice': {
      const gid = equalityOn(f, 'gid');
      return (typeof gid === 'string' && j.isMember(gid)) || j.isAdmin;
    }
    case 'users':
    case 'admins':
    case 'reports':
      return j.isAdmin;
  }
}

function canWrite(j: Judge, req: AccessRequest): boolean {
  const { before, after } = req;
  const id = req.id!;
  const uid = j.uid;
  const creating = before === null && after !== null;
  const deleting = after === null;
  // A banned user may not use the application at all, whatever his phone
  // still tries; sign-out's removal of his own position stays allowed.
  if (j.banned) return req.collection === 'locations' && deleting && id === uid;
  // Deleting what is not there changes nothing and shows nothing.
  if (deleting && before === null) return req.collection !== 'admins';
  switch (req.collection) {
    case 'admins':
      return false;

    case 'users': {
      if (j.isAdmin) return true;
      if (id !== uid || deleting) return false;
      if (creating) return STORED_SCHEMAS.newProfile.safeParse(after).success;
      return (
        changedFields(before!, after).every((k) => PROFILE_OWN_FIELDS.has(k)) &&
        STORED_SCHEMAS.ownProfile.safeParse(after).success &&
        j.photoAllowed(after.photoUrl)
      );
    }

    case 'locations': {
      if (deleting) return id === uid || j.isAdmin;
      if (id !== uid) return false;
      return !('photoUrl' in after) || j.photoAllowed(after.photoUrl);
    }

    case 'groups': {
      if (deleting) return read(readStored.groups, before)?.adminUid === uid || j.isAdmin;
      // A group's id is never given out again: its old messages would become the new group's.
      const group = read(readStored.groups, after);
      return (
        creating &&
        group?.adminUid === uid &&
        GENERATED_ID.test(id) &&
        !j.view.retired('groups', id)
      );
    }

    case 'memberships': {
      if (deleting) {
        const m = read(readStored.memberships, before);
        if (m === null) return j.isAdmin;
        return m.uid === uid || m.adminUid === uid || j.administers(m.gid) || j.isAdmin;
      }
      if (!creating) return false;
      const m = read(readStored.memberships, after);
      if (m === null) return false;
      const { gid, slot } = m;
      if (gid === null || m.uid !== uid || id !== membershipId(gid, uid)) return false;
      const plan = read(readStored.users, j.profile)?.package;
      if (slot === null || slot < 0 || slot >= limitOf(plan)) return false;
      // Its slot in the same batch, and not a slot another membership holds.
      const slot_ = slotId(uid, slot);
      const slotAfter = read(readStored.slots, j.view.after('slots', slot_));
      const slotBefore = j.view.before('slots', slot_);
      if (slotAfter === null || slotAfter.gid !== gid || slotAfter.slot !== slot) return false;
      if (slotBefore !== null && read(readStored.slots, slotBefore)?.gid !== gid) return false;
      const group = read(readStored.groups, j.view.after('groups', gid));
      if (group === null) return false;
      if (group.adminUid === uid) return true;
      // The invitation (or approval) is read and its fields checked: an id alone
      // can be made to look like another group's. It is used up by the join, or
      // a member removed later could come back on it.
      const invitation = inviteId(gid, uid);
      const invite = read(readStored.invites, j.view.before('invites', invitation));
      return (
        invite !== null &&
        invite.gid === gid &&
        invite.toUid === uid &&
        group.adminUid !== null &&
        invite.adminUid === group.adminUid &&
        j.view.after('invites', invitation) === null
      );
    }

    case 'slots': {
      if (deleting) {
        if (j.isAdmin) return true;
        const s = read(readStored.slots, before);
        if (s === null) return false;
        const { gid, uid: holder } = s;
        if (holder !== uid && s.adminUid !== uid && !j.administers(gid)) return false;
        // Only with its membership: a slot freed while its membership stays
        // could be taken again, past the plan's limit.
        if (gid === null || holder === null) return true;
        // With the group itself nothing is left to hold, as the Firestore rules
        // say; they cannot afford a membership read for every slot of a disband.
        if (j.view.before('groups', gid) !== null && j.view.after('groups', gid) === null) {
          return true;
        }
        const m = j.view.after('memberships', membershipId(gid, holder));
        return m === null || read(readStored.memberships, m)?.slot !== s.slot;
      }
      const s = read(readStored.slots, after);
      if (s === null) return false;
      const { gid, slot } = s;
      if (gid === null || s.uid !== uid || slot === null) return false;
      if (id !== slotId(uid, slot)) return false;
      if (before !== null && read(readStored.slots, before)?.gid !== gid) return false;
      // Judged with its membership, which carries the plan and group checks.
      const m = read(readStored.memberships, j.view.after('memberships', membershipId(gid, uid)));
      return m !== null && m.slot === slot;
    }

    case 'invites': {
      if (deleting) {
        const i = read(readStored.invites, before);
        if (i === null) return j.isAdmin;
        return i.toUid === uid || i.adminUid === uid || j.administers(i.gid) || j.isAdmin;
      }
      const i = read(readStored.invites, after);
      if (i === null) return false;
      const { gid, toUid } = i;
      return (
        gid !== null &&
        toUid !== null &&
        id === inviteId(gid, toUid) &&
        i.adminUid === uid &&
        j.administers(gid)
      );
    }

    case 'requests': {
      if (deleting) {
        const r = read(readStored.requests, before);
        if (r === null) return j.isAdmin;
        return r.uid === uid || r.adminUid === uid || j.administers(r.gid) || j.isAdmin;
      }
      const r = read(readStored.requests, after);
      return r !== null && r.gid !== null && r.uid === uid && id === requestId(r.gid, uid);
    }

    case 'voice': {
      if (deleting) return j.isAdmin;
      if (!creating) return false;
      const p = read(readStored.users, j.profile);
      const v = read(readStored.voice, after);
      if (v === null) return false;
      const { createdAt, expireAt } = v;
      // Sent with the server's time, and gone a day later like every message.
      if (createdAt === null || expireAt === null) return false;
      if (createdAt.$t[0] !== req.time[0] || createdAt.$t[1] !== req.time[1]) return false;
      const late = secondsOf(expireAt) - secondsOf(createdAt) - DAY_S;
      if (late < -EXPIRY_EARLY_S || late > EXPIRY_LATE_S) return false;
      return v.uid === uid && j.isMember(v.gid) && p !== null && !p.muted;
    }

    case 'reports': {
      // A report stays as its reporter wrote it: review changes its status
      // alone, and a whole write over it is refused even for system administrators.
      if (deleting) return j.isAdmin;
      if (!creating) {
        return (
          j.isAdmin &&
          req.op !== 'set' &&
          changedFields(before!, after).every((k) => REVIEW_FIELDS.has(k))
        );
      }
      const r = read(readStored.reports, after);
      return (
        r !== null &&
        r.reporterUid === uid &&
        r.status === 'open' &&
        r.voiceId !== null &&
        id === reportId(r.voiceId, uid)
      );
    }
  }
}

export const orvakRules =
  (options: RulesOptions): AccessCheck =>
  (req) => {
    if (!req.user) return false;
    const j = new Judge(req, req.user.uid, options);
    switch (req.op) {
      case 'get':
        return canRead(j, req);
      case 'query':
        return canQuery(j, req);
      case 'listen':
        return req.id === null ? canQuery(j, req) : canRead(j, req);
      default:
        return canWrite(j, req);
    }
  };

/** The documents the read rules give to every signed-in user who is not banned. */
export const orvakReadShortcut: ReadShortcut = {
  openToAll: (collection, doc) =>
    collection === 'groups' ||
    collection === 'memberships' ||
    (collection === 'locations' && doc.hidden === false),
  inGoodStanding: (user, view) =>
    read(readStored.users, view.before('users', user.uid))?.banned !== true,
};
