/*
 * Runs GroupService against a test server and checks both the batches it commits and the documents
 * the server then holds. Tests sign up fresh accounts, each with its own store, service and commit
 * log, so groups and slots of one test do not meet those of another. The server and one system
 * administrator are shared by the whole run, and that administrator also does the reading back, so
 * expectations rest on server state and not on what the acting account believes. The
 * administrator's commit log keeps growing from test to test, which is why tests note its length
 * first and look only at what follows.
 */
import { newProfile } from '../../backend/model/profile.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Double,
  StoreError,
  Timestamp,
  serverTimestamp,
  type CollectionName,
  type DocData,
  type DocumentStore,
  type WriteBatch,
} from '../../backend/store.ts';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../server/testing/test_server.ts';
import { GroupService, type DocRef } from './group_service.ts';

/** One committed batch as the service built it: "set c/id" and "delete c/id". */
interface Commit {
  /**
   * In the order the service added them, which the removal tests compare exactly.
   */
  writes: string[];
  /**
   * Unset unless the store refused the commit; then the very object that was rethrown to the
   * service.
   */
  error?: unknown;
}

/**
 * An account together with the service acting for it and the log of its own store's batches.
 * Batches of other members never appear in this log.
 */
interface Member extends Account {
  groups: GroupService;
  commits: Commit[];
}

// Wraps batch() so a test sees every batch the service commits, and the error it got.
function recordCommits(store: DocumentStore): Commit[] {
  // The array is returned at once and filled later, so a caller holding it sees commits as they
  // happen. Writes made with the store's own set or delete, such as requestJoin and invite, leave
  // no entry.
  const commits: Commit[] = [];
  // Bound before the property is replaced: the wrapper needs the real batch(), and calling
  // store.batch from inside it would recurse without end.
  const original = store.batch.bind(store);
  store.batch = () => {
    const inner = original();
    const writes: string[] = [];
    const batch: WriteBatch = {
      // Each method notes the write, forwards it and returns the wrapper, not the inner batch, so
      // chained calls stay recorded.
      set: (c, id, d) => (writes.push(`set ${c}/${id}`), inner.set(c, id, d), batch),
      merge: (c, id, d) => (writes.push(`merge ${c}/${id}`), inner.merge(c, id, d), batch),
      update: (c, id, d) => (writes.push(`update ${c}/${id}`), inner.update(c, id, d), batch),
      delete: (c, id) => (writes.push(`delete ${c}/${id}`), inner.delete(c, id), batch),
      commit: () => {
        const commit: Commit = { writes };
        // Logged before the outcome is known, so a refused batch is listed too. The
        // stop-at-failure test counts on this to see the chunk that failed.
        commits.push(commit);
        return inner.commit().catch((e: unknown) => {
          commit.error = e;
          // Rethrown so that the service meets the failure as it would without the recorder.
          throw e;
        });
      },
    };
    return batch;
  };
  return commits;
}

let t: TestServer;
let admin: Member;

/**
 * Without a display name the auth account is left with none, while the profile still gets 'Avcı'.
 * That is how the tests reach the service's fallback to the default name. The service is built
 * before the recorder is installed, which works because it looks up batch() on the same store
 * object at each call.
 */
async function hunter(displayName?: string): Promise<Member> {
  const h = await t.signUp();
  if (displayName !== undefined) await h.auth.setDisplayName(displayName);
  await h.store.set('users', h.uid, newProfile(displayName ?? 'Avcı'));
  return { ...h, groups: new GroupService(h.store, h.auth), commits: recordCommits(h.store) };
}

/**
 * Builds a tuple by adding one Member until its length equals N: Members<2> grows from [] through
 * [Member] to [Member, Member]. Destructured hunters are then plain Members, not possibly
 * undefined. N must be a literal; for the general type number the first check already holds and
 * the result is the empty tuple.
 */
type Members<N extends number, Acc extends Member[] = []> = Acc['length'] extends N
  ? Acc
  : Members<N, [...Acc, Member]>;

async function hunters<N extends number>(n: N): Promise<Members<N>> {
  const all = await Promise.all(Array.from({ length: n }, () => hunter()));
  // An array built from a length has lost that length in its type.
  return all as Members<N>;
}

/** A document as the server holds it, read by the system administrator. */
async function stored(c: CollectionName, id: string): Promise<DocData | undefined> {
  return (await admin.store.get(c, id, { source: 'server' })).data;
}

/**
 * Several tests compare the result with a list sorted by id, so they depend on the query returning
 * documents in id order.
 */
async function idsWhere(c: CollectionName, field: string, value: string): Promise<string[]> {
  const snap = await admin.store.query(
    { collection: c, where: [{ field, op: '==', value }] },
    { source: 'server' },
  );
  return snap.docs.map((d) => d.id);
}

/**
 * createGroup returns nothing, so the new id is found as the one group of this owner that was not
 * there before the call. Two calls for the same owner must therefore not overlap, or one could
 * pick up the other's group.
 */
async function newGroup(owner: Member, name = 'Sabah avı', slot = 0): Promise<string> {
  const before = await idsWhere('groups', 'adminUid', owner.uid);
  await owner.groups.createGroup(name, slot);
  const after = await idsWhere('groups', 'adminUid', owner.uid);
  return after.find((id) => !before.includes(id))!;
}

/**
 * Makes a full member the way a user becomes one: invitation first, then join, which deletes the
 * invitation again. The slot counts per member, not per group: slot ids start with the uid, so
 * many members can all use slot 0. The fixed group name reaches only the invitation, so it does
 * not matter for groups called otherwise.
 */
async function enlist(owner: Member, gid: string, member: Member, slot = 0): Promise<void> {
  await owner.groups.invite(gid, 'Sabah avı', member.uid);
  await member.groups.join(gid, owner.uid, slot);
}

/**
 * Returns the id and data pair that removeMember takes. The membership must exist, as the data is
 * asserted to be present.
 */
async function membership(gid: string, uid: string) {
  const id = `${gid}_${uid}`;
  return { id, data: (await stored('memberships', id))! };
}

const del = (c: CollectionName, id: string) => `delete ${c}/${id}`;

/** The deletions a whole-group removal makes, in the order it must make them. */
function groupRemoval(
  gid: string,
  members: [uid: string, slot: number][],
  requesters: string[] = [],
  invitees: string[] = [],
): string[] {
  // Compares plain string order. A locale-aware comparison could rank upper and lower case letters
  // of a uid differently from the store's id order.
  const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // The slot id travels with its membership through the sort, because the service deletes each
  // slot straight after the membership that names it. Slots are not sorted in their own right.
  const ms = members
    .map(([uid, slot]) => ({ id: `${gid}_${uid}`, slot: `${uid}_${slot}` }))
    .sort((a, b) => byId(a.id, b.id));
  // The group comes last so that a removal stopped halfway still leaves a group to run it on
  // again.
  return [
    ...ms.flatMap((m) => [del('memberships', m.id), del('slots', m.slot)]),
    ...requesters
      .map((u) => `${gid}_${u}`)
      .sort(byId)
      .map((id) => del('requests', id)),
    ...invitees
      .map((u) => `${gid}_${u}`)
      .sort(byId)
      .map((id) => del('invites', id)),
    del('groups', gid),
  ];
}

// The order matters: signing up needs the running server, and appointing needs the uid that the
// sign-up gave.
beforeAll(async () => {
  t = await startTestServer();
  admin = await hunter('Yönetici');
  t.appoint(admin.uid);
});

afterAll(async () => {
  await t.close();
});

describe('group operations', () => {
  it.each([
    ['with a display name', 'Ayşe', 'Ayşe'],
    ['without one', undefined, 'Avcı'],
  ])(
    'createGroup writes group, membership and slot in one batch (%s)',
    async (_, displayName, name) => {
      const owner = await hunter(displayName);
      const gid = await newGroup(owner, 'Sabah avı');

      // The owner is new, so his entire log can be compared: exactly one batch, with the three
      // writes in this order.
      expect(owner.commits.map((c) => c.writes)).toEqual([
        [`set groups/${gid}`, `set memberships/${gid}_${owner.uid}`, `set slots/${owner.uid}_0`],
      ]);
      // The server sets the time, so only the type can be checked.
      const ts = expect.any(Timestamp) as unknown;
      expect(await stored('groups', gid)).toEqual({
        name: 'Sabah avı',
        adminUid: owner.uid,
        adminName: name,
        createdAt: ts,
      });
      expect(await stored('memberships', `${gid}_${owner.uid}`)).toEqual({
        gid,
        uid: owner.uid,
        name,
        adminUid: owner.uid,
        slot: 0,
        joinedAt: ts,
      });
      expect(await stored('slots', `${owner.uid}_0`)).toEqual({
        uid: owner.uid,
        gid,
        adminUid: owner.uid,
        slot: 0,
      });
    },
  );

  it('writes a join request whole, and ends it by withdrawal or rejection', async () => {
    const [owner, asker] = await hunters(2);
    const gid = await newGroup(owner);
    const id = `${gid}_${asker.uid}`;

    await asker.groups.requestJoin(gid, 'Sabah avı', owner.uid);
    expect(await stored('requests', id)).toEqual({
      gid,
      groupName: 'Sabah avı',
      uid: asker.uid,
      name: 'Avcı',
      adminUid: owner.uid,
      createdAt: expect.any(Timestamp) as unknown,
    });
    await asker.groups.cancelRequest(gid);
    expect(await stored('requests', id)).toBeUndefined();

    // Asks again under the same document id, which the withdrawal has just freed, to test the
    // second way a request ends.
    await asker.groups.requestJoin(gid, 'Sabah avı', owner.uid);
    await owner.groups.reject(gid, asker.uid);
    expect(await stored('requests', id)).toBeUndefined();
  });

  // An invitation and an approval are the same invites document, told apart only by the approved
  // field. Whichever is written last is the one that counts.
  it('lets an approval replace an invitation and an invitation replace an approval', async () => {
    const owner = await hunter('Kemal');
    const guest = await hunter();
    const gid = await newGroup(owner);
    const id = `${gid}_${guest.uid}`;
    const invitation = {
      gid,
      groupName: 'Sabah avı',
      toUid: guest.uid,
      adminUid: owner.uid,
      fromName: 'Kemal',
      createdAt: expect.any(Timestamp) as unknown,
    };

    await owner.groups.invite(gid, 'Sabah avı', guest.uid);
    expect(await stored('invites', id)).toEqual(invitation);

    await guest.groups.requestJoin(gid, 'Sabah avı', owner.uid);
    await owner.groups.approve(gid, 'Sabah avı', guest.uid);
    // Only the last commit is looked at, since creating the group is in the log as well. Request
    // and approval change in one batch, so the guest is never left with neither.
    expect(owner.commits.at(-1)?.writes).toEqual([`delete requests/${id}`, `set invites/${id}`]);
    expect(await stored('requests', id)).toBeUndefined();
    expect(await stored('invites', id)).toEqual({ ...invitation, approved: true });

    await owner.groups.invite(gid, 'Sabah avı', guest.uid);
    // The exact comparison shows that approved is gone: invite writes the document whole, where a
    // merge would have kept the old field.
    expect(await stored('invites', id)).toEqual(invitation);

    await guest.groups.declineInvite(gid);
    expect(await stored('invites', id)).toBeUndefined();
  });

  it.each(['invitation', 'approval'])(
    'join deletes the %s in the batch that writes the membership',
    async (way) => {
      const [owner, guest] = await hunters(2);
      const gid = await newGroup(owner);
      if (way === 'approval') {
        await guest.groups.requestJoin(gid, 'Sabah avı', owner.uid);
        await owner.groups.approve(gid, 'Sabah avı', guest.uid);
      } else {
        await owner.groups.invite(gid, 'Sabah avı', guest.uid);
      }

      await guest.groups.join(gid, owner.uid, 0);

      const id = `${gid}_${guest.uid}`;
      // The guest's log holds the join alone, also on the approval path, because requestJoin
      // writes without a batch.
      expect(guest.commits.map((c) => c.writes)).toEqual([
        [`set memberships/${id}`, `set slots/${guest.uid}_0`, `delete invites/${id}`],
      ]);
      expect(await stored('invites', id)).toBeUndefined();
      expect(await stored('memberships', id)).toMatchObject({ adminUid: owner.uid, slot: 0 });
      expect(await stored('slots', `${guest.uid}_0`)).toEqual({
        uid: guest.uid,
        gid,
        adminUid: owner.uid,
        slot: 0,
      });
    },
  );

  it('removes a membership with its slot, whether the member, the group administrator or a system administrator removes it', async () => {
    const [owner, member] = await hunters(2);
    const gid = await newGroup(owner);
    for (const remover of [member, owner, admin]) {
      // Each round needs a new membership, as the round before removed it. Joining again reuses
      // the same membership id and slot 0.
      await enlist(owner, gid, member);
      await remover.groups.removeMember(await membership(gid, member.uid));
      expect(await stored('memberships', `${gid}_${member.uid}`)).toBeUndefined();
      expect(await stored('slots', `${member.uid}_0`)).toBeUndefined();
    }
  });

  it.each<[string, DocData, string[]]>([
    ['uid and slot', { uid: 'u1', slot: 2 }, ['delete memberships/g_u1', 'delete slots/u1_2']],
    ['slot 0', { uid: 'u1', slot: 0 }, ['delete memberships/g_u1', 'delete slots/u1_0']],
    ['no slot', { uid: 'u1' }, ['delete memberships/g_u1']],
    ['a null slot', { uid: 'u1', slot: null }, ['delete memberships/g_u1']],
    ['no uid', { slot: 2 }, ['delete memberships/g_u1']],
    ['a null uid', { uid: null, slot: 2 }, ['delete memberships/g_u1']],
  ])('removeMember of a membership with %s', async (_, fields, writes) => {
    const remover = admin;
    // The log still holds batches of earlier tests, so only entries from here on belong to this
    // case. The cases differ only in the fields passed in: slot 0 must count as a real slot, while
    // a missing or null uid or slot means that the membership is deleted alone.
    const from = remover.commits.length;
    await remover.groups.removeMember({ id: 'g_u1', data: { gid: 'g', ...fields } });
    expect(remover.commits.slice(from).map((c) => c.writes)).toEqual([writes]);
  });

  it('removing a membership that has no slot leaves the slot document alone', async () => {
    const [owner, member] = await hunters(2);
    const gid = await newGroup(owner);
    await enlist(owner, gid, member);
    const { id, data } = await membership(gid, member.uid);
    // Drops the slot from a copy handed to removeMember; the stored membership still names it.
    // That the slot document survives shows that the service goes by the data it is given and does
    // not read the membership again.
    const { slot: _slot, ...withoutSlot } = data;

    await owner.groups.removeMember({ id, data: withoutSlot });

    expect(await stored('memberships', id)).toBeUndefined();
    expect(await stored('slots', `${member.uid}_0`)).toMatchObject({ gid });
  });

  it('rejoinAsAdmin gives the administrator his membership back', async () => {
    const owner = await hunter();
    const gid = await newGroup(owner);
    // Removes only the administrator's membership and slot. The group document stays and still
    // names him, which is the state rejoinAsAdmin is meant for.
    await owner.groups.removeMember(await membership(gid, owner.uid));

    await owner.groups.rejoinAsAdmin(gid, 0);

    expect(await stored('memberships', `${gid}_${owner.uid}`)).toMatchObject({
      adminUid: owner.uid,
      slot: 0,
    });
    expect(await stored('slots', `${owner.uid}_0`)).toMatchObject({ gid, adminUid: owner.uid });
  });

  it('acts for nobody when nobody is signed in', async () => {
    const h = await hunter();
    await h.auth.signOut();
    // myName throws directly and so needs a function around it, while the async methods turn the
    // same error into a rejection. Both look up the account before creating a batch, hence the
    // empty log.
    expect(() => h.groups.myName()).toThrow();
    await expect(h.groups.createGroup('Sabah avı', 0)).rejects.toThrow();
    await expect(h.groups.join('g', 'a', 0)).rejects.toThrow();
    expect(h.commits).toEqual([]);
  });
});

describe('group removal', () => {
  it('disband removes the group as its administrator sees it, in one batch', async () => {
    const [owner, member, asker, guest, stray] = await hunters(5);
    const gid = await newGroup(owner);
    await enlist(owner, gid, member);
    await asker.groups.requestJoin(gid, 'Sabah avı', owner.uid);
    await owner.groups.invite(gid, 'Sabah avı', guest.uid);
    // Addressed to somebody else, so the administrator does not see it.
    await stray.groups.requestJoin(gid, 'Sabah avı', asker.uid);
    const from = owner.commits.length;

    await owner.groups.disband(gid);

    // Seven deletions: two memberships with their slots, one request, one invitation and the
    // group. That is far below the one-batch limit.
    expect(owner.commits.slice(from).map((c) => c.writes)).toEqual([
      groupRemoval(
        gid,
        [
          [owner.uid, 0],
          [member.uid, 0],
        ],
        [asker.uid],
        [guest.uid],
      ),
    ]);
    expect(await stored('groups', gid)).toBeUndefined();
    expect(await idsWhere('memberships', 'gid', gid)).toEqual([]);
    expect(await stored('slots', `${member.uid}_0`)).toBeUndefined();
    expect(await idsWhere('invites', 'gid', gid)).toEqual([]);
    // disband looks for requests by group and by its own uid as administrator, so the one
    // addressed to another account is not found and stays.
    expect(await idsWhere('requests', 'gid', gid)).toEqual([`${gid}_${stray.uid}`]);
  });

  it('disband removes a group too large for one batch in chunks of 12, the group last', async () => {
    const [owner, member] = await hunters(2);
    const gid = await newGroup(owner);
    await enlist(owner, gid, member);
    // Invitations nobody answered: with the members, more than one batch holds.
    const invitees = Array.from({ length: 496 }, (_, i) => `u${String(i).padStart(3, '0')}`);
    // 496 invitations are written in four batches of 124. They go through the owner's recorded
    // store, so the log position must be taken after this loop.
    for (let i = 0; i < invitees.length; i += 124) {
      const b = owner.store.batch();
      for (const u of invitees.slice(i, i + 124)) {
        b.set('invites', `${gid}_${u}`, { gid, toUid: u, adminUid: owner.uid });
      }
      await b.commit();
    }
    const from = owner.commits.length;

    await owner.groups.disband(gid);

    const commits = owner.commits.slice(from).map((c) => c.writes);
    // Two memberships, two slots, 496 invitations and the group make 501 deletions, above the
    // limit of 499. In chunks of 12 that is 41 full ones (492) and a last one of 9.
    expect(commits.map((c) => c.length)).toEqual([...Array<number>(41).fill(12), 9]);
    expect(commits.flat()).toEqual(
      groupRemoval(
        gid,
        [
          [owner.uid, 0],
          [member.uid, 0],
        ],
        [],
        invitees,
      ),
    );
    expect(await stored('groups', gid)).toBeUndefined();
    expect(await idsWhere('invites', 'gid', gid)).toEqual([]);
  });

  it('adminDeleteGroup removes a group of 30 members in chunks of 12, the group last', async () => {
    const owner = await hunter();
    const gid = await newGroup(owner);
    const members = await hunters(29);
    const askers = await hunters(2);
    const guest = await hunter();
    await Promise.all(members.map((m) => enlist(owner, gid, m)));
    await Promise.all(askers.map((a) => a.groups.requestJoin(gid, 'Sabah avı', owner.uid)));
    await owner.groups.invite(gid, 'Sabah avı', guest.uid);
    const from = admin.commits.length;

    await admin.groups.adminDeleteGroup(gid);

    const commits = admin.commits.slice(from).map((c) => c.writes);
    // 30 memberships with 30 slots, two requests, one invitation and the group make 64 deletions:
    // five chunks of 12 and one of 4.
    expect(commits.map((c) => c.length)).toEqual([12, 12, 12, 12, 12, 4]);
    expect(commits.flat()).toEqual(
      groupRemoval(
        gid,
        [owner, ...members].map((m) => [m.uid, 0]),
        askers.map((a) => a.uid),
        [guest.uid],
      ),
    );
    expect(await stored('groups', gid)).toBeUndefined();
    for (const c of ['memberships', 'requests', 'invites'] as const) {
      expect(await idsWhere(c, 'gid', gid)).toEqual([]);
    }
    for (const m of [owner, ...members]) {
      expect(await idsWhere('slots', 'uid', m.uid)).toEqual([]);
    }
  });

  it('adminDeleteUser removes his two groups completely before his own documents, and leaves voice, reports and admins', async () => {
    const [user, m1, m2, other, third] = await hunters(5);
    await admin.store.update('users', user.uid, { package: 'silver' });
    const gA = await newGroup(user, 'Birinci', 0);
    const gB = await newGroup(user, 'İkinci', 1);
    await enlist(user, gA, m1);
    await enlist(user, gB, m2);
    const gOther = await newGroup(other, 'Komşu');
    const gThird = await newGroup(third, 'Üçüncü');
    await third.groups.requestJoin(gA, 'Birinci', user.uid);
    await user.groups.invite(gB, 'İkinci', third.uid);
    // Slot 2, because his own two groups already occupy slots 0 and 1.
    await enlist(other, gOther, user, 2);
    await other.groups.invite(gOther, 'Komşu', user.uid);
    await user.groups.requestJoin(gThird, 'Üçüncü', third.uid);
    await user.store.set('locations', user.uid, {
      name: 'Avcı',
      lat: new Double(39.9),
      lng: new Double(32.8),
      acc: new Double(5),
      hidden: false,
      photoUrl: null,
      updatedAt: serverTimestamp(),
    });
    const voiceId = await user.store.add('voice', {
      uid: user.uid,
      name: 'Avcı',
      gid: gOther,
      path: 'voice/x.m4a',
      fileName: 'x.m4a',
      createdAt: serverTimestamp(),
      expireAt: Timestamp.fromMillis(Date.now() + 86_400_000),
    });
    const reportId = `${voiceId}_${user.uid}`;
    await user.store.set('reports', reportId, {
      reporterUid: user.uid,
      voiceId,
      gid: gOther,
      status: 'open',
      createdAt: serverTimestamp(),
    });
    // Gives him an entry in admins, so that the test can show it outlives the removal.
    t.appoint(user.uid);
    const from = admin.commits.length;

    await admin.groups.adminDeleteUser(user.uid);

    // Group ids are known only at run time, and the groups are removed in id order, so the
    // expected order is worked out by sorting.
    const [first, second] = [gA, gB].sort();
    const removals: Record<string, string[]> = {
      [gA]: groupRemoval(
        gA,
        [
          [user.uid, 0],
          [m1.uid, 0],
        ],
        [third.uid],
      ),
      [gB]: groupRemoval(
        gB,
        [
          [user.uid, 1],
          [m2.uid, 0],
        ],
        [],
        [third.uid],
      ),
    };
    // Each group needs six deletions and gets its own commit, never sharing one with his own
    // documents. By the last batch his memberships in both groups are gone, so only the one in the
    // neighbour's group is left, with slot 2, followed by the invitation and request that concern
    // him. The profile goes last.
    expect(admin.commits.slice(from).map((c) => c.writes)).toEqual([
      removals[first!],
      removals[second!],
      [
        del('memberships', `${gOther}_${user.uid}`),
        del('slots', `${user.uid}_2`),
        del('invites', `${gOther}_${user.uid}`),
        del('requests', `${gThird}_${user.uid}`),
        del('locations', user.uid),
        del('users', user.uid),
      ],
    ]);
    for (const gid of [gA, gB]) {
      expect(await stored('groups', gid)).toBeUndefined();
      for (const c of ['memberships', 'requests', 'invites'] as const) {
        expect(await idsWhere(c, 'gid', gid)).toEqual([]);
      }
    }
    for (const c of ['memberships', 'slots', 'requests'] as const) {
      expect(await idsWhere(c, 'uid', user.uid)).toEqual([]);
    }
    expect(await idsWhere('slots', 'uid', m1.uid)).toEqual([]);
    expect(await idsWhere('invites', 'toUid', user.uid)).toEqual([]);
    expect(await stored('locations', user.uid)).toBeUndefined();
    expect(await stored('users', user.uid)).toBeUndefined();
    // What is not his, or not for the cascade to remove, stays.
    expect(await stored('voice', voiceId)).toBeDefined();
    expect(await stored('reports', reportId)).toBeDefined();
    expect(await stored('admins', user.uid)).toBeDefined();
    expect(await stored('groups', gOther)).toBeDefined();
    // His request to join is gone, but the group itself keeps its administrator's membership.
    expect(await idsWhere('memberships', 'gid', gThird)).toEqual([`${gThird}_${third.uid}`]);
  });

  it('_commitChunks commits nothing for an empty list', async () => {
    const from = admin.commits.length;
    await admin.groups._commitChunks([]);
    expect(admin.commits.length).toBe(from);
  });

  it('_commitChunks stops at a refused chunk with its error and leaves that chunk and the rest', async () => {
    const [h, stranger] = await hunters(2);
    // Padded to two digits so that id order and number order agree, which the comparison of the
    // remaining requests needs.
    const gids = Array.from({ length: 30 }, (_, i) => `g${String(i).padStart(2, '0')}`);
    await Promise.all(gids.map((g) => h.groups.requestJoin(g, 'Sabah avı', 'nobody')));
    await stranger.groups.requestJoin('gx', 'Sabah avı', 'nobody');
    const own = gids.map((g): DocRef => ({ collection: 'requests', id: `${g}_${h.uid}` }));
    // The second chunk holds a request that the hunter may not delete.
    const foreign: DocRef = { collection: 'requests', id: `gx_${stranger.uid}` };
    // 31 references: 12 of his own, then 11 of his own with the foreign one, then the last 7.
    const refs = [...own.slice(0, 12), ...own.slice(12, 23), foreign, ...own.slice(23)];

    const failure = await h.groups._commitChunks(refs).then(
      () => null,
      (e: unknown) => e,
    );

    // The third chunk was never committed; the second is counted because the recorder logs a batch
    // before its outcome.
    expect(h.commits.map((c) => c.writes.length)).toEqual([12, 12]);
    expect(failure).toBeInstanceOf(StoreError);
    expect((failure as StoreError).code).toBe('permission-denied');
    // The same object, not just an equal one: the error passes through without being wrapped.
    expect(failure).toBe(h.commits[1]?.error);
    // A batch applies whole or not at all, so the 11 permitted deletions beside the foreign one
    // did not happen either. With the 7 never tried, 18 of his 30 requests remain.
    expect(await idsWhere('requests', 'uid', h.uid)).toEqual(own.slice(12).map((r) => r.id));
    expect(await stored('requests', foreign.id)).toBeDefined();
  });
});
