// Documents whose fields do not have their types are refused, whatever the
// rest of them would allow: the readers could not act on them.
import { describe, expect, it } from 'vitest';
import type { CollectionName } from '../../backend/store.ts';
import type { WireMap } from '../../backend/wire/protocol.ts';
import type { AccessOp, BatchView } from './access.ts';
import { orvakRules } from './rules.ts';

const U = 'U'.repeat(20);
const X = 'X'.repeat(20);
const G = 'G'.repeat(20);
const NEW_G = 'N'.repeat(20);
const V = 'V'.repeat(20);
const S = 'S'.repeat(20);
/**
 * The voice rule wants createdAt to equal the request's time in both parts, so this one pair
 * serves as the documents' timestamp and as the time given to the rules.
 */
const NOW: [number, number] = [1_700_000_000, 0];
const T = { $t: NOW };
/**
 * Exactly a day after NOW: 86,400 less the day the rule subtracts is 0 s late, inside its range of
 * -3600 to 600.
 */
const TOMORROW = { $t: [NOW[0] + 86_400, 0] };

/**
 * An empty document in admins is enough to make S an administrator, since only its presence is
 * tested. The invitation's createdAt is a number, so it reads as null.
 */
const stored: Partial<Record<CollectionName, Record<string, WireMap>>> = {
  users: {
    [U]: { name: 'Ali', package: 'standard', muted: false, banned: false },
    [S]: { name: 'Sis', package: 'standard', muted: false, banned: false },
  },
  admins: { [S]: {} },
  groups: { [G]: { name: 'Ova', adminUid: U, adminName: 'Ali', createdAt: T } },
  memberships: { [`${G}_${U}`]: { gid: G, uid: U, adminUid: U, slot: 0, joinedAt: T } },
  invites: { [`${G}_${X}`]: { gid: G, toUid: X, adminUid: U, createdAt: 5 } },
};

/**
 * The batch's own write does not show in after. That suits the collections tried here; a
 * membership or slot would need its counterpart there.
 */
const view: BatchView = {
  before: (c, id) => stored[c]?.[id] ?? null,
  after: (c, id) => stored[c]?.[id] ?? null,
  retired: () => false,
};

const rules = orvakRules({ avatarOrigins: () => [] });

/**
 * A null after is judged as a deletion, whatever op says.
 */
function judge(
  who: string,
  op: AccessOp,
  c: CollectionName,
  id: string,
  after: WireMap | null,
): boolean {
  return rules({
    user: { uid: who },
    op,
    collection: c,
    id,
    filters: [],
    before: view.before(c, id),
    after,
    batch: view,
    time: NOW,
  });
}

const group = { name: 'Yeni', adminUid: U, adminName: 'Ali', createdAt: T };
const invite = { gid: G, groupName: 'Ova', toUid: 'Y'.repeat(20), adminUid: U, createdAt: T };
const request = { gid: 'R'.repeat(20), groupName: 'Öte', uid: U, adminUid: X, createdAt: T };
const voice = { uid: U, gid: G, path: `voice/${G}/a.m4a`, createdAt: T, expireAt: TOMORROW };
const report = { reporterUid: U, voiceId: V, voiceCreatedAt: null, status: 'open', items: [] };

describe('malformed documents', () => {
  it.each<[string, CollectionName, string, WireMap, WireMap]>([
    ['a group', 'groups', NEW_G, group, { createdAt: 'now' }],
    ['an invitation', 'invites', `${G}_${'Y'.repeat(20)}`, invite, { createdAt: 5 }],
    ['a request', 'requests', `${'R'.repeat(20)}_${U}`, request, { createdAt: [] }],
    ['a voice message', 'voice', V, voice, { uid: 7 }],
    ['a report', 'reports', `${V}_${U}`, report, { voiceCreatedAt: 'yesterday' }],
  ])(
    '%s is written as it should be, and refused with a field of another type',
    (_, c, id, doc, broken) => {
      // Accepted first, so that the refusal below can come only from the replaced field.
      expect(judge(U, 'set', c, id, doc)).toBe(true);
      expect(judge(U, 'set', c, id, { ...doc, ...broken })).toBe(false);
    },
  );

  // X is the invited user and U the group's administrator. Either could delete a well-formed
  // invitation, but an unreadable one leaves only the isAdmin test.
  it('a stored one is deleted by a system administrator alone', () => {
    const id = `${G}_${X}`;
    expect([X, U, S].map((who) => judge(who, 'delete', 'invites', id, null))).toEqual([
      false,
      false,
      true,
    ]);
  });
});
