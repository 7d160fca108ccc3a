/*
 * Checks how users enter and leave groups: the memberships, the slots that count against a plan,
 * and the invitations a join needs. A membership has the id gid_uid and its slot the id
 * uid_number, and the two are written or removed in one batch, which joining builds and the caller
 * may extend before committing. The first suite works mostly on the shared groups of the fixture,
 * while the other three prepare groups of their own before each case. Preparations run through the
 * store of the user entitled to the write, so a wrong order there fails before the case itself is
 * tried.
 */
import { beforeAll, beforeEach, describe, it, expect } from 'vitest';
import { Timestamp, serverTimestamp, type DocumentStore, type WriteBatch } from '../../store.ts';
import {
  server,
  f,
  uid,
  groupDoc,
  inviteDoc,
  joining,
  leaving,
  leaveExisting,
  disband,
  firstResult,
  where,
  runTable,
  outcome,
  requestDoc,
  expectWithinReadLimits,
  type Outcome,
} from './fixture.ts';

export function membershipsTable(): void {
  describe('memberships and slots', () => {
    // Gives a new id at each call, so a caller that needs the same group twice has to keep the
    // result.
    const own = (): string => f.stores.C.newId();

    // Slots count from 0, so a plan limit of 3 leaves C the slots 0, 1 and 2, and slot 3 is one
    // too many. The batch carries three writes, and one refusal must undo them all: a batch
    // applied in part would cost C his invitation without giving him the membership.
    it('applies nothing of a refused batch', async () => {
      const { S, C } = f.stores;
      const invite = `${f.G}_${uid('C')}`;
      // The slot and the invitation's deletion would pass alone; the membership
      // is over the plan's limit.
      await expect(
        joining(C, f.G, uid('C'), uid('A'), 3).delete('invites', invite).commit(),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // Read back through the system administrator's store after the refusal. The order matters
      // for the comparison below: no membership, no slot, and the invitation still there.
      const left = await Promise.all([
        S.get('memberships', `${f.G}_${uid('C')}`, server),
        S.get('slots', `${uid('C')}_3`, server),
        S.get('invites', invite, server),
      ]);
      expect(left.map((d) => d.exists)).toEqual([false, false, true]);
    });

    // A limit of n allows the slots 0 to n - 1: with silver's 3, slot 2 passes and slot 3 does
    // not; with standard's 1, slot 1 is already refused, and so is -1. Half a change is refused in
    // both directions: a membership without its slot, a slot without its membership, or a slot
    // freed while the membership stays. The fifth entry of a row is its preparation. Before A
    // removes C, C has to join through his own store, because a group administrator may not write
    // another's membership.
    runTable([
      ['memberships, all', 'C', (s) => s.query({ collection: 'memberships' }, server), 'ok'],
      ['memberships, all, live', 'C', (s) => firstResult(s, { collection: 'memberships' }), 'ok'],
      [
        'memberships of a group',
        'C',
        (s) => s.query(where('memberships', 'gid', f.G), server),
        'ok',
      ],
      [
        'memberships, signed out',
        'out',
        (s) => s.query({ collection: 'memberships' }, server),
        'permission-denied',
      ],
      ['own slots', 'B', (s) => s.query(where('slots', 'uid', uid('B')), server), 'ok'],
      [
        "another's slots",
        'A',
        (s) => s.query(where('slots', 'uid', uid('B')), server),
        'permission-denied',
      ],
      ['all slots', 'B', (s) => s.query({ collection: 'slots' }, server), 'permission-denied'],
      [
        'all slots, system administrator',
        'S',
        (s) => s.query({ collection: 'slots' }, server),
        'ok',
      ],
      ['own slot', 'B', (s) => s.get('slots', `${uid('B')}_0`, server), 'ok'],
      ["another's slot", 'A', (s) => s.get('slots', `${uid('B')}_0`, server), 'permission-denied'],
      [
        'join without an invitation',
        'C',
        (s) => joining(s, f.G2, uid('C'), uid('D'), 0).commit(),
        'permission-denied',
      ],
      [
        'join with an invitation, slot at the plan limit (silver: 3)',
        'C',
        (s) => joining(s, f.G, uid('C'), uid('A'), 3).commit(),
        'permission-denied',
      ],
      [
        'join with an invitation, slot at the plan limit (standard: 1)',
        'B',
        (s) => joining(s, f.G2, uid('B'), uid('D'), 1).commit(),
        'permission-denied',
      ],
      [
        'join with an invitation, a negative slot',
        'C',
        (s) => joining(s, f.G, uid('C'), uid('A'), -1).commit(),
        'permission-denied',
      ],
      [
        'join with an invitation into a slot another group holds',
        'B',
        (s) => joining(s, f.G2, uid('B'), uid('D'), 0).commit(),
        'permission-denied',
      ],
      [
        'join with an invitation, membership without its slot',
        'C',
        (s) =>
          s.set('memberships', `${f.G}_${uid('C')}`, {
            gid: f.G,
            uid: uid('C'),
            name: 'Avcı',
            adminUid: uid('A'),
            slot: 0,
            joinedAt: serverTimestamp(),
          }),
        'permission-denied',
      ],
      [
        'a slot without its membership',
        'C',
        (s) =>
          s.set('slots', `${uid('C')}_0`, { uid: uid('C'), gid: f.G, adminUid: uid('A'), slot: 0 }),
        'permission-denied',
      ],
      [
        "another's membership, the group administrator",
        'A',
        (s) => joining(s, f.G, uid('C'), uid('A'), 0).commit(),
        'permission-denied',
      ],
      [
        'overwrite own membership',
        'B',
        (s) => s.update('memberships', `${f.G}_${uid('B')}`, { name: 'x' }),
        'permission-denied',
      ],
      [
        'overwrite own membership, the group administrator',
        'A',
        (s) => s.update('memberships', `${f.G}_${uid('A')}`, { name: 'x' }),
        'permission-denied',
      ],
      [
        "another's membership beside one's own, slot one's own",
        'C',
        (s) =>
          joining(s, f.G, uid('C'), uid('A'), 1)
            .set('memberships', `${f.G}_${uid('N')}`, {
              gid: f.G,
              uid: uid('N'),
              name: 'Avcı',
              adminUid: uid('A'),
              slot: 1,
              joinedAt: serverTimestamp(),
            })
            .commit(),
        'permission-denied',
      ],
      [
        'free own slot and keep the membership',
        'B',
        (s) => s.delete('slots', `${uid('B')}_0`),
        'permission-denied',
      ],
      [
        "free a member's slot and keep the membership, the group administrator",
        'A',
        (s) => s.delete('slots', `${uid('B')}_0`),
        'permission-denied',
      ],
      [
        'create a group with own membership and slot in one batch',
        'C',
        (s) => {
          // Drawn once and kept: the membership, the slot and the group document of this batch
          // must all carry the same id, and a second call to own would give a different one.
          const gid = own();
          // C is passed both as the member and as the administrator, so the founder comes in
          // without an invitation. The group document has to travel in the same batch. Slot 1 lies
          // below his limit of 3.
          return joining(s, gid, uid('C'), uid('C'), 1)
            .set('groups', gid, groupDoc(uid('C')))
            .commit();
        },
        'ok',
      ],
      [
        'join with an invitation, slot below the plan limit, invitation kept',
        'C',
        (s) => joining(s, f.G, uid('C'), uid('A'), 2).commit(),
        'permission-denied',
      ],
      [
        'join with an invitation, slot below the plan limit, invitation deleted',
        'C',
        (s) =>
          joining(s, f.G, uid('C'), uid('A'), 2)
            .delete('invites', `${f.G}_${uid('C')}`)
            .commit(),
        'ok',
      ],
      [
        "another member's membership and slot",
        'C',
        (s) => leaving(s, f.G, uid('B'), 0).commit(),
        'permission-denied',
      ],
      [
        "another member's membership alone",
        'C',
        (s) => s.delete('memberships', `${f.G}_${uid('B')}`),
        'permission-denied',
      ],
      ['leave, the member', 'B', (s) => leaveExisting(s, f.G, uid('B'), 0), 'ok'],
      [
        'remove a member, the group administrator',
        'A',
        (s) => leaveExisting(s, f.G, uid('C'), 2),
        'ok',
        () =>
          joining(f.stores.C, f.G, uid('C'), uid('A'), 2)
            .delete('invites', `${f.G}_${uid('C')}`)
            .commit(),
      ],
      ['disband, the group administrator', 'D', (s) => disband(s, f.G2, uid('D')), 'ok'],
      [
        'remove a member, a system administrator',
        'S',
        (s) => leaveExisting(s, f.G, uid('A'), 0),
        'ok',
      ],
    ]);
  });
}

/**
 * Ids are parts joined by "_", so a part that itself holds "_" lets one id be read in two ways.
 * Say P is p and C's uid is c: the old group is p_old, and the invitation id p_old_c means either
 * group p with invitee old_c, or group p_old with invitee c. The rows pin down that the id alone
 * does not decide which group an invitation opens.
 */
export function lookalikeInvitationTable(): void {
  describe('an invitation that only looks like one', () => {
    // A group of a data folder written while generated ids could hold "_":
    // its id begins with an id anybody may take for a group of his own.
    let P = '';
    // The old group's id, made from P in the hook below; operations read it only when they run.
    let L = '';
    // Both ids are new for each case, so a group that C founds under P in one row cannot stand in
    // the way of the next.
    beforeEach(async () => {
      P = f.stores.A.newId();
      L = `${P}_old`;
      // The old group is placed by the world itself and not through a user's store. Only the group
      // document is seeded here, with A as its administrator.
      await f.world.seed([
        {
          c: 'groups',
          id: L,
          data: {
            name: 'Eski',
            adminUid: uid('A'),
            adminName: 'Avcı',
            createdAt: Timestamp.fromMillis(Date.now()),
          },
        },
      ]);
    });
    // C founds P himself, which makes him the administrator who may invite into it.
    const founded = (): Promise<void> => f.stores.C.set('groups', P, groupDoc(uid('C')));
    // The id is spelled as it would be for an invitation of C into the old group, but inviteDoc is
    // given P as the group and old_ plus C's uid as the invitee.
    const lookalike = (): Promise<void> =>
      f.stores.C.set('invites', `${P}_old_${uid('C')}`, inviteDoc(P, `old_${uid('C')}`, uid('C')));
    // The genuine invitation in the last two rows has the very same document id as the lookalike:
    // L_c and P_old_c are one string. What differs is what inviteDoc is given: group L, invitee C
    // and administrator A. The final row also deletes it in the batch that joins, which a passing
    // join on an invitation requires.
    runTable([
      [
        'found the group whose id begins the old one',
        'C',
        (s) => s.set('groups', P, groupDoc(uid('C'))),
        'ok',
      ],
      [
        'invite into it a name that ends like oneself',
        'C',
        (s) => s.set('invites', `${P}_old_${uid('C')}`, inviteDoc(P, `old_${uid('C')}`, uid('C'))),
        'ok',
        founded,
      ],
      [
        'join the old group with it',
        'C',
        (s) => joining(s, L, uid('C'), uid('A'), 0).commit(),
        'permission-denied',
        async () => {
          // The group comes first, since C may invite into P only once he is its administrator.
          await founded();
          await lookalike();
        },
      ],
      [
        'invite, the old group administrator',
        'A',
        (s) => s.set('invites', `${L}_${uid('C')}`, inviteDoc(L, uid('C'), uid('A'))),
        'ok',
      ],
      [
        'join the old group with that invitation',
        'C',
        (s) =>
          joining(s, L, uid('C'), uid('A'), 0)
            .delete('invites', `${L}_${uid('C')}`)
            .commit(),
        'ok',
        () => f.stores.A.set('invites', `${L}_${uid('C')}`, inviteDoc(L, uid('C'), uid('A'))),
      ],
    ]);
  });
}

/**
 * Follows one invitation through its life: a join passes only if the same batch deletes the
 * invitation, so after a removal there is nothing left to join with until the administrator writes
 * a new one. The callers K and M are users of this suite alone, so the cases run in a loop of
 * their own that picks the store by letter.
 */
export function usedInvitationTable(): void {
  describe('a join uses up its invitation', () => {
    // K runs a group of his own; M is invited into it, joins, is removed.
    let K = '';
    let M = '';
    let gid = '';
    let stores: Record<'K' | 'M', DocumentStore>;
    // Serves both the invitation and the membership, which have the same id in their two
    // collections. It is a function because gid changes before each case.
    const id = (): string => `${gid}_${M}`;
    // Returns the batch uncommitted, so that a case can add the invitation's deletion or leave it
    // out; that is the one difference between the passing and the refused joins.
    const join = (s: DocumentStore): WriteBatch => joining(s, gid, M, K, 0);
    // Signed up once for the suite: the two users stay the same, while the group and its
    // invitation are renewed for each case.
    beforeAll(async () => {
      const [k, m] = await Promise.all([f.world.signUp('Kaan'), f.world.signUp('Mert')]);
      K = k.uid;
      M = m.uid;
      stores = { K: k.store, M: m.store };
    });
    // K founds the group in his slot 0 and only then invites, as its administrator. His slot 0
    // must be free again whenever this runs, because a slot that another group holds refuses a
    // join.
    beforeEach(async () => {
      gid = stores.K.newId();
      await joining(stores.K, gid, K, K, 0).set('groups', gid, groupDoc(K)).commit();
      await stores.K.set('invites', id(), inviteDoc(gid, M, K));
    });
    // What came before each case: M joined, then was removed, then approved.
    const joined = (): Promise<void> => join(stores.M).delete('invites', id()).commit();
    // Leaves M with neither membership nor invitation: the join deleted the invitation, and K's
    // removal took the membership and slot 0.
    const removed = async (): Promise<void> => {
      await joined();
      await leaveExisting(stores.K, gid, M, 0);
    };
    // The states build on each other: joined, then removed, then a new invitation under the old
    // id, this time with approved set. It opens the group to M once more, and is used up by a join
    // just like the first.
    const approved = async (): Promise<void> => {
      await removed();
      await stores.K.set('invites', id(), { ...inviteDoc(gid, M, K), approved: true });
    };
    // Title, caller, operation, expected outcome and an optional preparation. A case without a
    // preparation starts from the hook's state: group founded, M invited but not yet in.
    const cases: [
      string,
      'K' | 'M',
      (s: DocumentStore) => Promise<unknown>,
      Outcome,
      (() => Promise<void>)?,
    ][] = [
      ['join, the invitation kept', 'M', (s) => join(s).commit(), 'permission-denied'],
      ['join, the invitation deleted', 'M', (s) => join(s).delete('invites', id()).commit(), 'ok'],
      [
        'remove the member, the group administrator',
        'K',
        (s) => leaveExisting(s, gid, M, 0),
        'ok',
        joined,
      ],
      [
        'join again after the removal',
        'M',
        (s) => join(s).delete('invites', id()).commit(),
        'permission-denied',
        removed,
      ],
      [
        'approve a request, the group administrator',
        'K',
        (s) => s.set('invites', id(), { ...inviteDoc(gid, M, K), approved: true }),
        'ok',
        removed,
      ],
      ['join, the approval kept', 'M', (s) => join(s).commit(), 'permission-denied', approved],
      [
        'join, the approval deleted',
        'M',
        (s) => join(s).delete('invites', id()).commit(),
        'ok',
        approved,
      ],
      [
        'free the slots with the group, memberships left, the group administrator',
        'K',
        (s) =>
          s
            .batch()
            .delete('slots', `${M}_0`)
            .delete('slots', `${K}_0`)
            .delete('groups', gid)
            .commit(),
        'ok',
        async () => {
          // M comes back on the approval, so two memberships and two slots exist when the case
          // starts. K's batch then deletes both slots and the group but neither membership.
          // Freeing a member's slot is refused to an administrator while the group stays; here the
          // group goes in the same batch.
          await approved();
          await join(stores.M).delete('invites', id()).commit();
        },
      ],
    ];
    it.each(cases)('%s (%s)', async (_what, who, op, expected, given) => {
      // Awaited outside outcome, so a preparation that is refused fails the case instead of
      // passing for the expected permission-denied.
      await given?.();
      expect(await outcome(op(stores[who]))).toBe(expected);
      expectWithinReadLimits();
    });
  });
}

/**
 * Disbands a group of 32: by then there are 32 memberships, 32 slots, the group, one open
 * invitation and one open request. The size is the point, since the whole disbanding has to fit
 * into one batch and its read limits.
 */
export function largeGroupTable(): void {
  describe('a large group', () => {
    // Its administrator and 31 members who came in on invitations, one more
    // invitation and a request still open.
    const MEMBERS = 31;
    let admin: { uid: string; store: DocumentStore };
    let members: { uid: string; store: DocumentStore }[];
    let gid = '';
    beforeAll(async () => {
      // Signs up 32 users at once. Promise.all keeps the order of its input, so the first is the
      // administrator and the other 31 are the members.
      const [a, ...rest] = await Promise.all(
        Array.from({ length: MEMBERS + 1 }, (_, i) => f.world.signUp(`Avcı ${i}`)),
      );
      admin = a!;
      members = rest;
    });
    beforeEach(async () => {
      gid = admin.store.newId();
      const me = admin.uid;
      await joining(admin.store, gid, me, me, 0).set('groups', gid, groupDoc(me)).commit();
      // The members come in side by side, but for each one the invitation is written before the
      // join that deletes it. All of them take slot 0 without clashing, because a slot's id begins
      // with its owner's uid. The group must already be committed at this point.
      await Promise.all(
        members.map(async (m) => {
          const invite = `${gid}_${m.uid}`;
          await admin.store.set('invites', invite, inviteDoc(gid, m.uid, me));
          await joining(m.store, gid, m.uid, me, 0).delete('invites', invite).commit();
        }),
      );
      // This invitation and the request below are never answered, so the group is disbanded with
      // both still open.
      await admin.store.set('invites', `${gid}_${uid('N')}`, inviteDoc(gid, uid('N'), me));
      await f.stores.C.set('requests', `${gid}_${uid('C')}`, requestDoc(gid, uid('C'), me));
    });

    it('is disbanded by its administrator in one batch', async () => {
      await disband(admin.store, gid, admin.uid);
      expectWithinReadLimits();
      // Counts the administrator's own membership too: nobody may be left in a group that no
      // longer exists.
      const left = await f.stores.S.query(where('memberships', 'gid', gid), server);
      expect(left.docs).toHaveLength(0);
      expect((await f.stores.S.get('groups', gid, server)).exists).toBe(false);
    });
  });
}
