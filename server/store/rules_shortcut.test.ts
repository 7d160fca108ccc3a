// The store skips the whole read check for what the shortcut calls open to
// all; for every reader the two must agree.
import { describe, expect, it } from 'vitest';
import type { CollectionName } from '../../backend/store.ts';
import type { WireMap } from '../../backend/wire/protocol.ts';
import type { AuthUser, BatchView } from './access.ts';
import { orvakReadShortcut, orvakRules } from './rules.ts';

/**
 * The keys double as the uids of the readers. Null stands for a user without a profile document,
 * and admin differs from plain only through the admins entry in the view below.
 */
const profiles: Record<string, WireMap | null> = {
  plain: { package: 'standard', banned: false },
  banned: { package: 'standard', banned: true },
  admin: { package: 'standard', banned: false },
  noprofile: null,
};

/**
 * A read changes nothing, so after gives the same as before. Whatever is neither a profile nor the
 * one admins entry reads as absent.
 */
const view: BatchView = {
  before: (c, id) =>
    c === 'users' ? (profiles[id] ?? null) : c === 'admins' && id === 'admin' ? {} : null,
  after: (c, id) => view.before(c, id),
  retired: () => false,
};

const docs: [CollectionName, string, WireMap][] = [
  ['locations', 'someone', { hidden: false, lat: 1 }],
  ['locations', 'someone', { hidden: true, lat: 1 }],
  ['locations', 'someone', { lat: 1 }],
  ['locations', 'plain', { hidden: true }],
  ['groups', 'g', { adminUid: 'x' }],
  ['memberships', 'g_x', { gid: 'g', uid: 'x' }],
  ['voice', 'v', { gid: 'g', uid: 'x' }],
  ['users', 'plain', { banned: false }],
  ['slots', 'plain_0', { uid: 'plain' }],
  ['invites', 'g_plain', { toUid: 'plain' }],
  ['reports', 'r', { status: 'open' }],
];

describe('the read shortcut', () => {
  const rules = orvakRules({ avatarOrigins: () => [] });
  it.each(docs)('agrees with the read rules on %s %s %j', (c, id, doc) => {
    for (const uid of Object.keys(profiles)) {
      const user: AuthUser = { uid };
      const full = rules({
        user,
        op: 'get',
        collection: c,
        id,
        filters: [],
        before: doc,
        after: null,
        batch: view,
        time: [0, 0],
      });
      // Agreement is asked only where the shortcut claims a document; elsewhere the full rules
      // decide. Their answer may be a refusal, and then inGoodStanding must refuse that reader
      // too.
      if (orvakReadShortcut.openToAll(c, doc)) {
        expect(orvakReadShortcut.inGoodStanding(user, view), `${uid} reading ${c}/${id}`).toBe(
          full,
        );
      }
    }
  });

  it('opens visible positions, groups and memberships, and nothing that is hidden or private', () => {
    // Four of the documents are locations, yet the name is expected once: a position that is
    // hidden, or lacks the field, must not count as open.
    expect(docs.filter(([c, , d]) => orvakReadShortcut.openToAll(c, d)).map(([c]) => c)).toEqual([
      'locations',
      'groups',
      'memberships',
    ]);
  });
});
