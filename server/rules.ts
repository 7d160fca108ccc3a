// Who may read and write what. Phones are not trusted: every read and every
// write of a batch comes here, and a batch is judged as a whole through the
// documents as they were before it and as it leaves them.
import type { WireFilter, WireMap } from '../backend/wire/protocol.ts';
import type { Wire } from '../backend/wire/encoding.ts';
import { limitOf } from '../backend/model/plans.ts';
import {
  GENERATED_ID,
  inviteId,
  membershipId,
  reportId,
  requestId,
  slotId,
} from '../backend/model/ids.ts';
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

const PROFILE_DEFAULTS: Record<string, Wire> = {
  package: 'standard',
  muted: false,
  banned: false,
  hideLocation: false,
  photoUrl: null,
};
const PROFILE_OWN_FIELDS = new Set(['hideLocation', 'photoUrl']);

function isTimestamp(v: Wire | undefined): v is { $t: [number, number] } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && '$t' in v;
}

function secondsOf(t: { $t: [number, number] }): number {
  return t.$t[0] + t.$t[1] / 1e9;
}

function isInteger(v: Wire | undefined): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function text(v: Wire | undefined): string | null {
  return typeof v === 'string' ? v : null;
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
    return this.profile?.banned === true;
  }

  /** A membership of his own, read and its fields checked, never taken from the id alone. */
  isMember(gid: string | null): boolean {
    if (gid === null) return false;
    const m = this.view.before('memberships', membershipId(gid, this.uid));
    return m !== null && m.gid === gid && m.uid === this.uid;
  }

  photoAllowed(v: Wire | undefined): boolean {
    return photoUrlAllowed(v, this.options.avatarOrigins());
  }

  /** The administrator of a group as it was before the batch. */
  administers(gid: string | null): boolean {
    if (gid === null) return false;
    const g = this.view.before('groups', gid) ?? this.view.after('groups', gid);
    return g !== null && g.adminUid === this.uid;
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
      return doc === null || j.isMember(text(doc.gid)) || j.isAdmin;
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
      if (creating) {
        const keys = Object.keys(after);
        return (
          keys.length === 7 &&
          typeof after.name === 'string' &&
          isTimestamp(after.createdAt) &&
          Object.entries(PROFILE_DEFAULTS).every(([k, v]) => after[k] === v)
        );
      }
      return (
        changedFields(before!, after).every((k) => PROFILE_OWN_FIELDS.has(k)) &&
        typeof after.hideLocation === 'boolean' &&
        j.photoAllowed(after.photoUrl)
      );
    }

    case 'locations': {
      if (deleting) return id === uid || j.isAdmin;
      if (id !== uid) return false;
      return !('photoUrl' in after) || j.photoAllowed(after.photoUrl);
    }

    case 'groups':
      if (deleting) return before!.adminUid === uid || j.isAdmin;
      // A group's id is never given out again: its old messages would become the new group's.
      return (
        creating && after.adminUid === uid && GENERATED_ID.test(id) && !j.view.retired('groups', id)
      );

    case 'memberships': {
      if (deleting) {
        const gid = text(before!.gid);
        return before!.uid === uid || before!.adminUid === uid || j.administers(gid) || j.isAdmin;
      }
      if (!creating) return false;
      const gid = text(after.gid);
      const slot = after.slot;
      if (gid === null || after.uid !== uid || id !== membershipId(gid, uid)) return false;
      if (!isInteger(slot) || slot < 0 || slot >= limitOf(j.profile?.package)) return false;
      // Its slot in the same batch, and not a slot another membership holds.
      const slot_ = slotId(uid, slot);
      const slotAfter = j.view.after('slots', slot_);
      const slotBefore = j.view.before('slots', slot_);
      if (slotAfter === null || slotAfter.gid !== gid || slotAfter.slot !== slot) return false;
      if (slotBefore !== null && slotBefore.gid !== gid) return false;
      const group = j.view.after('groups', gid);
      if (group === null) return false;
      if (group.adminUid === uid) return true;
      // The invitation (or approval) is read and its fields checked: an id alone
      // can be made to look like another group's.
      const invite = j.view.before('invites', membershipId(gid, uid));
      return (
        invite !== null &&
        invite.gid === gid &&
        invite.toUid === uid &&
        typeof group.adminUid === 'string' &&
        invite.adminUid === group.adminUid
      );
    }

    case 'slots': {
      if (deleting) {
        const gid = text(before!.gid);
        if (j.isAdmin) return true;
        if (before!.uid !== uid && before!.adminUid !== uid && !j.administers(gid)) return false;
        // Only with its membership: a slot freed while its membership stays
        // could be taken again, past the plan's limit.
        const holder = text(before!.uid);
        if (gid === null || holder === null) return true;
        const m = j.view.after('memberships', membershipId(gid, holder));
        return m === null || m.slot !== before!.slot;
      }
      const gid = text(after.gid);
      if (gid === null || after.uid !== uid || !isInteger(after.slot)) return false;
      if (id !== slotId(uid, after.slot)) return false;
      if (before !== null && before.gid !== gid) return false;
      // Judged with its membership, which carries the plan and group checks.
      const m = j.view.after('memberships', membershipId(gid, uid));
      return m !== null && m.slot === after.slot;
    }

    case 'invites': {
      if (deleting) {
        const gid = text(before!.gid);
        return before!.toUid === uid || before!.adminUid === uid || j.administers(gid) || j.isAdmin;
      }
      const gid = text(after.gid);
      const to = text(after.toUid);
      return (
        gid !== null &&
        to !== null &&
        id === inviteId(gid, to) &&
        after.adminUid === uid &&
        j.administers(gid)
      );
    }

    case 'requests': {
      if (deleting) {
        const gid = text(before!.gid);
        return before!.uid === uid || before!.adminUid === uid || j.administers(gid) || j.isAdmin;
      }
      const gid = text(after.gid);
      return gid !== null && after.uid === uid && id === requestId(gid, uid);
    }

    case 'voice': {
      if (deleting) return j.isAdmin;
      if (!creating) return false;
      const p = j.profile;
      const { createdAt, expireAt } = after;
      // Sent with the server's time, and gone a day later like every message.
      if (!isTimestamp(createdAt) || !isTimestamp(expireAt)) return false;
      if (createdAt.$t[0] !== req.time[0] || createdAt.$t[1] !== req.time[1]) return false;
      const late = secondsOf(expireAt) - secondsOf(createdAt) - DAY_S;
      if (late < -EXPIRY_EARLY_S || late > EXPIRY_LATE_S) return false;
      return after.uid === uid && j.isMember(text(after.gid)) && p !== null && p.muted !== true;
    }

    case 'reports': {
      // A whole write over an existing report is refused even for system
      // administrators: a second report must leave the first one as it was.
      if (!creating) return j.isAdmin && req.op !== 'set';
      return (
        after.reporterUid === uid &&
        after.status === 'open' &&
        typeof after.voiceId === 'string' &&
        id === reportId(after.voiceId, uid)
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
  inGoodStanding: (user, view) => view.before('users', user.uid)?.banned !== true,
};
