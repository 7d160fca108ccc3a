// The access rules, one hunter per role, as a table any deployment runs
// through its own adapters: A runs group G, B joined G through an invitation,
// C is an outsider (silver plan) with a pending invitation and a request for
// G, D runs G2 and is muted, E joined G2, made the bare group G3 (no members)
// and is on the silver plan and banned, S is a system administrator, N has no
// profile yet.
import { newProfile } from './model/profile.ts';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  StoreError,
  Timestamp,
  serverTimestamp,
  type CollectionName,
  type DocumentStore,
  type Query,
  type WriteBatch,
  type WriteData,
} from './store.ts';

/** A deployment as the rules table sees it. */
export interface RulesWorld {
  /** A new account, signed in, with its own store client. */
  signUp(name: string): Promise<{ uid: string; store: DocumentStore }>;
  /** A store client that is not signed in. */
  signedOut(): DocumentStore;
  /** Makes an account a system administrator, as the administrator command does. */
  appoint(uid: string): Promise<void>;
  /** A profile photo address the deployment's media server would hand out. */
  avatarUrl(): string;
  /** Writes documents past the rules, as data written before them would lie. */
  seed(writes: readonly { c: CollectionName; id: string; data: WriteData }[]): Promise<void>;
  /**
   * Called once, after the last table has run, so every table shares one deployment and finds what
   * the earlier ones wrote.
   */
  close(): Promise<void>;
}

/**
 * Passed to every direct read and query, so that the answer is the server's and not one from a
 * client's cache, which would say nothing about the rules.
 */
const server = { source: 'server' } as const;

/**
 * 'out' is the client that is not signed in. It has a store but no account, so whatever needs a
 * uid takes Exclude<Who, 'out'>.
 */
type Who = 'out' | 'A' | 'B' | 'C' | 'D' | 'E' | 'S' | 'N';
/**
 * 'ok' is the word outcome() returns for a fulfilled promise, the other a StoreError code. An
 * operation that fails with a different code matches neither and fails its case.
 */
type Outcome = 'ok' | 'permission-denied';
/**
 * Title, acting hunter, operation, expected result. The operation is a function because vitest
 * collects the tables before any beforeAll has run: uid() and f.G can be read only once the case
 * itself runs.
 */
type Case = [string, Who, (s: DocumentStore) => Promise<unknown>, Outcome];

/**
 * What the setup leaves for all tables. The ids stay fixed, but the documents under them change as
 * the tables run: G2, for one, is gone after the disband case.
 */
interface Fixture {
  world: RulesWorld;
  /**
   * The signed-in hunters with their uids; `stores` holds the same clients again, plus the one for
   * 'out', so that a case can look up its client by Who alone.
   */
  hunters: Record<Exclude<Who, 'out'>, { uid: string; store: DocumentStore }>;
  stores: Record<Who, DocumentStore>;
  G: string;
  G2: string;
  G3: string;
  /** A voice message of A in G, reported by B. */
  V: string;
}

/**
 * Unset until the first beforeAll below assigns it. Code in a describe body runs earlier than
 * that, so there it may be read only inside functions that are called later, as visible(), ofG()
 * and firstId() do.
 */
let f: Fixture;
const uid = (who: Exclude<Who, 'out'>): string => f.hunters[who].uid;

/**
 * Uses the app's own newProfile, so the case that creates a profile with the defaults also checks
 * that the rules and the app agree on the fields. A field added to one side alone makes that case
 * and the setup fail.
 */
function profile(name: string): WriteData {
  return newProfile(name);
}

/**
 * The administrator is a parameter so that a case can name somebody other than the writer: C
 * writing groupDoc(uid('A')) is refused.
 */
const groupDoc = (adminUid: string): WriteData => ({
  name: 'Ova',
  adminUid,
  adminName: 'Avcı',
  createdAt: serverTimestamp(),
});

/**
 * Holds only the fields; the caller builds the document id. That lets a case make the two
 * disagree, as when A writes an invitation to N under the id of S and is refused.
 */
const inviteDoc = (gid: string, toUid: string, adminUid: string): WriteData => ({
  gid,
  groupName: 'Ova',
  toUid,
  adminUid,
  fromName: 'Avcı',
  createdAt: serverTimestamp(),
});

/**
 * The group's administrator is copied into the request, which lets him find what is addressed to
 * him with a query on adminUid alone, as toA() does in the requests table. As with invitations,
 * the id is left to the caller.
 */
const requestDoc = (gid: string, requester: string, adminUid: string): WriteData => ({
  gid,
  groupName: 'Ova',
  uid: requester,
  name: 'Avcı',
  adminUid,
  createdAt: serverTimestamp(),
});

/**
 * The numbers are already in their stored form: storedDegrees(39.9) gives 39.9 again, and
 * storedMetres(12.5) gives Math.round(125) / 10 = 12.5. `hidden` is the field that decides whether
 * other hunters may read the position.
 */
const locationDoc = (hidden: boolean): WriteData => ({
  name: 'Avcı',
  lat: 39.9,
  lng: 32.8,
  acc: 12.5,
  hidden,
  photoUrl: null,
  updatedAt: serverTimestamp(),
});

/**
 * createdAt is filled in by the server, while expireAt is counted from this machine's clock, 86
 * 400 000 ms or 24 hours ahead. The two lie a day apart only as closely as the clocks agree, and
 * the cases that expect 'ok' depend on that.
 */
const voiceDoc = (gid: string, sender: string): WriteData => ({
  uid: sender,
  name: 'Avcı',
  gid,
  path: `voice/${gid}/a.m4a`,
  fileName: 'a.m4a',
  createdAt: serverTimestamp(),
  expireAt: Timestamp.fromMillis(Date.now() + 86_400_000),
});

/**
 * Group and accused are fixed to G and A whatever voiceId is passed, which suits f.V, a message of
 * A in G. The id, voiceId and reporter joined by "_", is the caller's to build, so that a case can
 * pair the id of one reporter with the uid of another.
 */
const reportDoc = (voiceId: string, reporter: string, status = 'open'): WriteData => ({
  reporterUid: reporter,
  reporterName: 'Avcı',
  gid: f.G,
  groupName: 'Ova',
  voiceId,
  voiceFileName: 'a.m4a',
  voiceCreatedAt: null,
  accusedUid: uid('A'),
  accusedName: 'Avcı',
  reason: 'Diğer',
  note: '',
  status,
  createdAt: serverTimestamp(),
  items: [],
});

/** The membership and its slot, as joining writes them. */
function joining(
  s: DocumentStore,
  gid: string,
  member: string,
  adminUid: string,
  slot: number,
): WriteBatch {
  // The slot number goes into both documents, and the slot's id has no group in it, so one slot
  // can hold one group only. Member m joining G in slot 2 gives memberships/G_m with slot 2 and
  // slots/m_2 with gid G. The batch is returned uncommitted so that callers can add the group or
  // the invitation's deletion to the same commit.
  return s
    .batch()
    .set('memberships', `${gid}_${member}`, {
      gid,
      uid: member,
      name: 'Avcı',
      adminUid,
      slot,
      joinedAt: serverTimestamp(),
    })
    .set('slots', `${member}_${slot}`, { uid: member, gid, adminUid, slot });
}

/** Leaving: the membership and its slot in one batch. */
const leaving = (s: DocumentStore, gid: string, member: string, slot: number): WriteBatch =>
  s.batch().delete('memberships', `${gid}_${member}`).delete('slots', `${member}_${slot}`);

/**
 * The slot must be the one the member joined with, since only the membership is looked up first.
 * The cases pass 0 for A, B and E, and 2 for C, who joins G in slot 2 just before B leaves.
 */
async function leaveExisting(s: DocumentStore, gid: string, member: string, slot: number) {
  if (!(await s.get('memberships', `${gid}_${member}`, server)).exists) {
    // A plain Error, not a StoreError: outcome() throws it on, so a broken fixture fails the case
    // under this message and is not taken for a refusal.
    throw new Error(`fixture lost memberships/${gid}_${member}`);
  }
  await leaving(s, gid, member, slot).commit();
}

/** The group administrator's removal of his group, all in one batch. */
async function disband(s: DocumentStore, gid: string, me: string): Promise<void> {
  // The condition on adminUid keeps the query within what an administrator may read: the tables
  // below refuse him all requests or all invitations, and allow those that carry his own uid.
  const ofGroup = (c: string): Query => ({
    collection: c,
    where: [
      { field: 'gid', op: '==', value: gid },
      { field: 'adminUid', op: '==', value: me },
    ],
  });
  // Memberships need no such second condition, because any signed-in hunter may read them all. A
  // batch deletes only documents named by id, so all three lists have to be read before it can be
  // filled.
  const [members, requests, invites] = await Promise.all([
    s.query(where('memberships', 'gid', gid), server),
    s.query(ofGroup('requests'), server),
    s.query(ofGroup('invites'), server),
  ]);
  // Keeps the case from passing on an almost empty batch. When D disbands G2 there are two
  // members, D and E, and two invitations, the unused one of B and the one N got by approval.
  // Requests are not checked, as by then G2 has none: N's was approved and C's withdrawn.
  if (members.docs.length === 0 || invites.docs.length === 0) throw new Error('nothing to disband');
  const b = s.batch();
  // In the disband case this yields seven deletions in all with the lines after it: two
  // memberships, the slots D_0 and E_0, two invitations and the group. The slot belongs with its
  // membership, since the rules refuse to delete a slot whose membership stays.
  for (const m of members.docs) {
    const { uid: member, slot } = m.data;
    b.delete('memberships', m.id);
    // The slot's id is built from these two fields, so they are checked before use; a membership
    // with a uid that is no string or a slot that is no number is deleted without a slot.
    if (typeof member === 'string' && typeof slot === 'number') {
      b.delete('slots', `${member}_${slot}`);
    }
  }
  for (const r of requests.docs) b.delete('requests', r.id);
  for (const i of invites.docs) b.delete('invites', i.id);
  // A single commit, so that a refusal of any one deletion leaves the group whole instead of half
  // emptied.
  await b.delete('groups', gid).commit();
}

// Deleting an absent document is always allowed, so an allowed deletion only
// means something when the document was there.
async function dropExisting(s: DocumentStore, c: string, id: string): Promise<void> {
  // Seen by the system administrator, who reads everything (a banned user reads nothing).
  if (!(await f.stores.S.get(c, id, server)).exists) throw new Error(`fixture lost ${c}/${id}`);
  // Only this call uses the client under test. The look before it went through S, so a refusal
  // here concerns the deletion and not the reading.
  await s.delete(c, id);
}

/** Settles with the first result from the server, or the refusal. */
function firstResult(s: DocumentStore, q: Query | [string, string]): Promise<void> {
  // A watch reports through callbacks and goes on until it is stopped; this makes one promise of
  // it that outcome() can judge. With neither a server result nor an error the promise stays
  // pending, and the case ends by the test timeout.
  return new Promise((resolve, reject) => {
    let done = false;
    // Serves as the watch's error callback, which passes a StoreError, and as the success path,
    // which passes nothing. The first call decides; `done` turns later ones away, so the watch is
    // stopped once and a late error changes nothing.
    const end = (err?: StoreError): void => {
      if (done) return;
      done = true;
      // Later, so that the handle has been returned even for a result at once.
      queueMicrotask(() => off());
      if (err) reject(err);
      else resolve();
    };
    // A snapshot from the cache can arrive before the server has judged the watch, so it is passed
    // over. Counting it as a result could turn a refused watch into 'ok'.
    const onNext = (snap: { fromCache: boolean }): void => {
      if (!snap.fromCache) end();
    };
    // A pair is taken as collection and document id and watches that one document; anything else
    // is a query. Both forms share the same two callbacks.
    const off = Array.isArray(q)
      ? s.watchDoc(q[0], q[1], onNext, end)
      : s.watchQuery(q, onNext, end);
  });
}

/**
 * A query with a single equality. disband() above uses it too, which works because that function
 * runs only after the module has loaded.
 */
const where = (collection: string, field: string, value: string | boolean): Query => ({
  collection,
  where: [{ field, op: '==', value }],
});

/**
 * Turns an operation into a word the table can compare. What the operation fulfils with is
 * dropped, so a case checks that a read is allowed, not what it returns.
 */
async function outcome(op: Promise<unknown>): Promise<string> {
  try {
    await op;
    return 'ok';
  } catch (e) {
    // Only the store's own errors count as an outcome. Everything else, such as "fixture lost ..."
    // or a TypeError in a case, is thrown on and fails the test.
    if (e instanceof StoreError) return e.code;
    throw e;
  }
}

/** Runs every case of the table against the deployment that start() brings up. */
export function rulesTable(start: () => Promise<RulesWorld>): void {
  // The setup writes through the hunters' own clients, so each step has to pass the rules itself.
  // That fixes the order: profiles, the administrator, groups, then the invitations, the joining
  // that uses them, and the mute and the ban at the end.
  beforeAll(async () => {
    const world = await start();
    const [A, B, C, D, E, S, N] = await Promise.all([
      world.signUp('Ahmet'),
      world.signUp('Bora'),
      world.signUp('Cem'),
      world.signUp('Deniz'),
      world.signUp('Ece'),
      world.signUp('Sinan'),
      world.signUp('Nur'),
    ]);
    const hunters = { A, B, C, D, E, S, N };
    // Assigned before the first write because uid(), used in all the writes below, reads it. The
    // three group ids are chosen here although no group exists yet; V stays empty until the voice
    // message has been added.
    f = {
      world,
      hunters,
      stores: {
        out: world.signedOut(),
        A: A.store,
        B: B.store,
        C: C.store,
        D: D.store,
        E: E.store,
        S: S.store,
        N: N.store,
      },
      G: A.store.newId(),
      G2: D.store.newId(),
      G3: E.store.newId(),
      V: '',
    };
    const { G, G2 } = f;
    // N is left out on purpose: the users table needs an account without a profile to test how one
    // is created.
    await Promise.all(
      (['A', 'B', 'C', 'D', 'E', 'S'] as const).map((w) =>
        hunters[w].store.set('users', uid(w), profile(w)),
      ),
    );
    // Has to come before S changes the plans, the mute and the ban below: the rules refuse those
    // fields to the users themselves.
    await world.appoint(uid('S'));

    // Founding takes no invitation: the group, its administrator's membership and his slot are
    // written in one batch. Slot 0 is the only one the standard plan allows, since its limit is 1
    // and slots count from 0.
    await joining(A.store, G, uid('A'), uid('A'), 0)
      .set('groups', G, groupDoc(uid('A')))
      .commit();
    await joining(D.store, G2, uid('D'), uid('D'), 0)
      .set('groups', G2, groupDoc(uid('D')))
      .commit();
    // These need the groups committed above, since only a group's own administrator may invite
    // into it. B is invited to both groups but joins only G; his invitation to G2 stays for the
    // cases about the plan limit and the occupied slot. C's invitation to G stays pending as well,
    // next to his request.
    await Promise.all([
      A.store.set('invites', `${G}_${uid('B')}`, inviteDoc(G, uid('B'), uid('A'))),
      A.store.set('invites', `${G}_${uid('C')}`, inviteDoc(G, uid('C'), uid('A'))),
      D.store.set('invites', `${G2}_${uid('E')}`, inviteDoc(G2, uid('E'), uid('D'))),
      D.store.set('invites', `${G2}_${uid('B')}`, inviteDoc(G2, uid('B'), uid('D'))),
      C.store.set('requests', `${G}_${uid('C')}`, requestDoc(G, uid('C'), uid('A'))),
      A.store.set('locations', uid('A'), locationDoc(false)),
      C.store.set('locations', uid('C'), locationDoc(true)),
      E.store.set('locations', uid('E'), locationDoc(false)),
    ]);
    // Joins and uses up the invitation in one commit. B is on the standard plan, so from here on
    // his only slot is taken: slot 1 is past his limit and slot 0 holds G.
    await joining(B.store, G, uid('B'), uid('A'), 0)
      .delete('invites', `${G}_${uid('B')}`)
      .commit();
    // Done while E is not yet banned. With slot 0 taken by G2, slot 1 is the next free one, which
    // is why the banned user's table tries that slot.
    await joining(E.store, G2, uid('E'), uid('D'), 0)
      .delete('invites', `${G2}_${uid('E')}`)
      .commit();
    // Only the group document, with no membership and no slot. E must found it before his ban, as
    // a banned user may create no group.
    await E.store.set('groups', f.G3, groupDoc(uid('E')));
    // The id is known only once the message has been added, and the report below is stored under
    // it, so these two run one after the other.
    f.V = await A.store.add('voice', voiceDoc(G, uid('A')));
    await B.store.set('reports', `${f.V}_${uid('B')}`, reportDoc(f.V, uid('B')));
    // Comes last because it takes rights away: banned, E could not have written his position,
    // joined G2 or founded G3. Silver allows slots 0 to 2, which the membership cases of C rely
    // on.
    await Promise.all([
      S.store.update('users', uid('C'), { package: 'silver' }),
      S.store.update('users', uid('D'), { muted: true }),
      // Silver, so that a second membership of his would be within his plan.
      S.store.update('users', uid('E'), { banned: true, package: 'silver' }),
    ]);
  });

  afterAll(async () => {
    // f is still unset when start() or a sign-up has failed. The optional chaining then keeps this
    // hook from adding a TypeError of its own to that failure.
    await f?.world.close();
  });

  // Each table runs in order; a case that changes documents comes after the
  // cases that read them, or works on documents of its own.
  function runTable(cases: Case[]): void {
    // vitest spreads each case over the parameters and fills the two %s with the title and the
    // hunter, giving names such as "own profile, read (A)". The hunter in the name tells apart
    // cases that share a title.
    it.each(cases)('%s (%s)', async (_what, who, op, expected) => {
      // The client is looked up here, while the test runs, because f.stores does not exist yet
      // when the table is built.
      expect(await outcome(op(f.stores[who]))).toBe(expected);
    });
  }

  // The refused creations for N come before the one with the defaults: once his profile exists,
  // the same set() would overwrite it and no longer test creation. At the end N is on the premium
  // plan and muted; the later tables do not count on either.
  describe('users', () => {
    // A function, since f.world is not there yet when the table is built. Cases derive their
    // refused addresses from it, changing one part at a time: the host, the file name or the
    // query.
    const avatar = (): string => f.world.avatarUrl();
    runTable([
      ['own profile, read', 'A', (s) => s.get('users', uid('A'), server), 'ok'],
      ['another profile, read', 'B', (s) => s.get('users', uid('A'), server), 'permission-denied'],
      [
        'another profile, live',
        'B',
        (s) => firstResult(s, ['users', uid('A')]),
        'permission-denied',
      ],
      [
        'a profile, signed out',
        'out',
        (s) => s.get('users', uid('A'), server),
        'permission-denied',
      ],
      ['any profile, system administrator', 'S', (s) => s.get('users', uid('A'), server), 'ok'],
      ['all profiles', 'A', (s) => s.query({ collection: 'users' }, server), 'permission-denied'],
      [
        'all profiles, system administrator',
        'S',
        (s) => s.query({ collection: 'users' }, server),
        'ok',
      ],
      [
        'create with plan premium',
        'N',
        (s) => s.set('users', uid('N'), { ...profile('N'), package: 'premium' }),
        'permission-denied',
      ],
      [
        'create muted',
        'N',
        (s) => s.set('users', uid('N'), { ...profile('N'), muted: true }),
        'permission-denied',
      ],
      [
        'create with a field beyond the defaults',
        'N',
        (s) => s.set('users', uid('N'), { ...profile('N'), admin: true }),
        'permission-denied',
      ],
      [
        "create another user's profile",
        'N',
        (s) => s.set('users', 'no-such-user', profile('N')),
        'permission-denied',
      ],
      ['create with the defaults', 'N', (s) => s.set('users', uid('N'), profile('N')), 'ok'],
      ['own hideLocation', 'C', (s) => s.update('users', uid('C'), { hideLocation: true }), 'ok'],
      [
        'own photoUrl on the avatar address',
        'C',
        (s) => s.update('users', uid('C'), { photoUrl: avatar() }),
        'ok',
      ],
      [
        'own photoUrl elsewhere',
        'C',
        (s) => s.update('users', uid('C'), { photoUrl: 'https://example.com/c.jpg' }),
        'permission-denied',
      ],
      [
        'own photoUrl on the avatar path of another host',
        'C',
        (s) => {
          // Keeps the path of an address that was accepted above and changes what stands before
          // it, so a rule that compared only the path would let this one through.
          const url = new URL(avatar());
          return s.update('users', uid('C'), {
            photoUrl: `https://tracker.example${url.pathname}`,
          });
        },
        'permission-denied',
      ],
      [
        'own photoUrl on the avatar address, a name the server never makes',
        'C',
        (s) => s.update('users', uid('C'), { photoUrl: avatar().replace(/[^/]+$/, 'x.jpg') }),
        'permission-denied',
      ],
      [
        'own photoUrl on the avatar address, with a query',
        'C',
        (s) => s.update('users', uid('C'), { photoUrl: `${avatar()}?u=1` }),
        'permission-denied',
      ],
      [
        'own plan',
        'C',
        (s) => s.update('users', uid('C'), { package: 'premium' }),
        'permission-denied',
      ],
      [
        'own unmute',
        'D',
        (s) => s.update('users', uid('D'), { muted: false }),
        'permission-denied',
      ],
      [
        'own unban',
        'E',
        (s) => s.update('users', uid('E'), { banned: false }),
        'permission-denied',
      ],
      [
        'own unban by a merge',
        'E',
        (s) => s.merge('users', uid('E'), { banned: false }),
        'permission-denied',
      ],
      [
        "another's hideLocation",
        'A',
        (s) => s.update('users', uid('B'), { hideLocation: true }),
        'permission-denied',
      ],
      ['delete own profile', 'A', (s) => s.delete('users', uid('A')), 'permission-denied'],
      [
        'plan, system administrator',
        'S',
        (s) => s.update('users', uid('N'), { package: 'premium' }),
        'ok',
      ],
      [
        'mute, system administrator',
        'S',
        (s) => s.update('users', uid('N'), { muted: true }),
        'ok',
      ],
    ]);
  });

  // An entry is readable by its owner and by a system administrator. A's own entry does not exist,
  // yet he may ask for it, which is how an ordinary hunter can learn that he is no administrator.
  // No client may write here, not even S, whose entry came from RulesWorld.appoint().
  describe('admins', () => {
    runTable([
      ['own entry, system administrator', 'S', (s) => s.get('admins', uid('S'), server), 'ok'],
      ['own absent entry', 'A', (s) => s.get('admins', uid('A'), server), 'ok'],
      ['own absent entry, live', 'A', (s) => firstResult(s, ['admins', uid('A')]), 'ok'],
      ["another's entry", 'A', (s) => s.get('admins', uid('S'), server), 'permission-denied'],
      [
        'an entry, signed out',
        'out',
        (s) => s.get('admins', uid('S'), server),
        'permission-denied',
      ],
      ['all entries', 'A', (s) => s.query({ collection: 'admins' }, server), 'permission-denied'],
      [
        'all entries, system administrator',
        'S',
        (s) => s.query({ collection: 'admins' }, server),
        'ok',
      ],
      ['appoint oneself', 'A', (s) => s.set('admins', uid('A'), {}), 'permission-denied'],
      [
        'appoint another, system administrator',
        'S',
        (s) => s.set('admins', uid('A'), {}),
        'permission-denied',
      ],
      [
        'change own entry, system administrator',
        'S',
        (s) => s.merge('admins', uid('S'), { email: 'x' }),
        'permission-denied',
      ],
      [
        'remove own entry, system administrator',
        'S',
        (s) => s.delete('admins', uid('S')),
        'permission-denied',
      ],
      ['remove own absent entry', 'A', (s) => s.delete('admins', uid('A')), 'permission-denied'],
    ]);
  });

  // A's position is visible and C's hidden, as the setup wrote them. The deletions by E and S come
  // last because they remove positions that earlier cases read or overwrite.
  describe('locations', () => {
    // The condition is what makes the query allowed. Without it B is refused outright; he does not
    // simply get the list without C's hidden position. A reader of visible positions therefore has
    // to send it each time.
    const visible = (): Query => where('locations', 'hidden', false);
    runTable([
      ['visible ones', 'B', (s) => s.query(visible(), server), 'ok'],
      ['visible ones, live', 'B', (s) => firstResult(s, visible()), 'ok'],
      ['visible ones, signed out', 'out', (s) => s.query(visible(), server), 'permission-denied'],
      ['all', 'B', (s) => s.query({ collection: 'locations' }, server), 'permission-denied'],
      ['all, live', 'B', (s) => firstResult(s, { collection: 'locations' }), 'permission-denied'],
      ['all, system administrator', 'S', (s) => s.query({ collection: 'locations' }, server), 'ok'],
      ['a visible one', 'B', (s) => s.get('locations', uid('A'), server), 'ok'],
      ['a hidden one', 'B', (s) => s.get('locations', uid('C'), server), 'permission-denied'],
      [
        'a hidden one, live',
        'B',
        (s) => firstResult(s, ['locations', uid('C')]),
        'permission-denied',
      ],
      ['own hidden one', 'C', (s) => s.get('locations', uid('C'), server), 'ok'],
      [
        'a hidden one, system administrator',
        'S',
        (s) => s.get('locations', uid('C'), server),
        'ok',
      ],
      ['own, whole', 'A', (s) => s.set('locations', uid('A'), locationDoc(false)), 'ok'],
      ['own, hidden merged', 'A', (s) => s.merge('locations', uid('A'), { hidden: false }), 'ok'],
      [
        'own, photoUrl elsewhere',
        'A',
        (s) => s.merge('locations', uid('A'), { photoUrl: 'https://example.com/a.jpg' }),
        'permission-denied',
      ],
      [
        "another's, overwritten",
        'B',
        (s) => s.set('locations', uid('A'), locationDoc(false)),
        'permission-denied',
      ],
      [
        "another's, created",
        'B',
        (s) => s.set('locations', uid('D'), locationDoc(false)),
        'permission-denied',
      ],
      [
        'a position, signed out',
        'out',
        (s) => s.set('locations', uid('D'), locationDoc(false)),
        'permission-denied',
      ],
      [
        'own while banned, whole',
        'E',
        (s) => s.set('locations', uid('E'), locationDoc(false)),
        'permission-denied',
      ],
      [
        'own while banned, merged',
        'E',
        (s) => s.merge('locations', uid('E'), { hidden: true }),
        'permission-denied',
      ],
      ['own while banned, deleted', 'E', (s) => dropExisting(s, 'locations', uid('E')), 'ok'],
      ["another's, deleted", 'B', (s) => s.delete('locations', uid('A')), 'permission-denied'],
      [
        "another's, deleted by a system administrator",
        'S',
        (s) => dropExisting(s, 'locations', uid('A')),
        'ok',
      ],
    ]);
  });

  // Refused changes are tried on G, which later tables still need, and allowed deletions on two
  // groups made here for the purpose.
  describe('groups', () => {
    let mine = '';
    let theirs = '';
    // Runs after the outer beforeAll, so the clients exist. The ids are kept in variables because
    // several cases work on the same group: `theirs` is founded by C and deleted by S, `mine` is
    // founded and deleted by A.
    beforeAll(() => {
      mine = f.stores.A.newId();
      theirs = f.stores.C.newId();
    });
    // The order carries meaning: C tries the id `mine` only after A has deleted that group, so the
    // refusal shows that a used id stays used. 'my_group' is refused for its "_", the character
    // that joins two ids into one and that generated ids do not hold.
    runTable([
      ['all', 'C', (s) => s.query({ collection: 'groups' }, server), 'ok'],
      ['all, live', 'C', (s) => firstResult(s, { collection: 'groups' }), 'ok'],
      ['one', 'C', (s) => s.get('groups', f.G, server), 'ok'],
      [
        'all, signed out',
        'out',
        (s) => s.query({ collection: 'groups' }, server),
        'permission-denied',
      ],
      [
        'create as its administrator',
        'C',
        (s) => s.set('groups', theirs, groupDoc(uid('C'))),
        'ok',
      ],
      [
        'create with another administrator',
        'C',
        (s) => s.set('groups', s.newId(), groupDoc(uid('A'))),
        'permission-denied',
      ],
      [
        'update, its administrator',
        'A',
        (s) => s.update('groups', f.G, { name: 'x' }),
        'permission-denied',
      ],
      [
        'overwrite, its administrator',
        'A',
        (s) => s.set('groups', f.G, groupDoc(uid('A'))),
        'permission-denied',
      ],
      [
        'take over by an overwrite',
        'C',
        (s) => s.set('groups', f.G, groupDoc(uid('C'))),
        'permission-denied',
      ],
      ['delete, a member', 'B', (s) => s.delete('groups', f.G), 'permission-denied'],
      ['delete, an outsider', 'C', (s) => s.delete('groups', f.G), 'permission-denied'],
      [
        'create another as its administrator',
        'A',
        (s) => s.set('groups', mine, groupDoc(uid('A'))),
        'ok',
      ],
      ['delete, its administrator', 'A', (s) => dropExisting(s, 'groups', mine), 'ok'],
      [
        'create again under the id of a deleted group',
        'C',
        (s) => s.set('groups', mine, groupDoc(uid('C'))),
        'permission-denied',
      ],
      [
        'create under an id no generator makes',
        'C',
        (s) => s.set('groups', 'my_group', groupDoc(uid('C'))),
        'permission-denied',
      ],
      ['delete, a system administrator', 'S', (s) => dropExisting(s, 'groups', theirs), 'ok'],
    ]);
  });

  // D and E both belong to G2, so their refusals come from the mute and the ban and not from a
  // lack of membership. V survives all attempts to change or delete it, and the reports table
  // builds on it.
  describe('voice', () => {
    const ofG = (): Query => where('voice', 'gid', f.G);
    // The time limit is worked out anew on each call and reaches 24 hours back, so the setup's
    // message is inside it. The condition on gid has to stay beside it, because a query over the
    // messages of all groups is refused to a member.
    const recent = (): Query => ({
      collection: 'voice',
      where: [
        { field: 'gid', op: '==', value: f.G },
        { field: 'createdAt', op: '>', value: Timestamp.fromMillis(Date.now() - 86_400_000) },
      ],
    });
    runTable([
      ['of own group', 'B', (s) => s.query(ofG(), server), 'ok'],
      ['of own group, last 24 hours, live', 'B', (s) => firstResult(s, recent()), 'ok'],
      ['of another group', 'C', (s) => s.query(ofG(), server), 'permission-denied'],
      ['of another group, live', 'C', (s) => firstResult(s, recent()), 'permission-denied'],
      ['of a group, signed out', 'out', (s) => s.query(ofG(), server), 'permission-denied'],
      ['all', 'B', (s) => s.query({ collection: 'voice' }, server), 'permission-denied'],
      ['all, system administrator', 'S', (s) => s.query({ collection: 'voice' }, server), 'ok'],
      ['one of own group', 'B', (s) => s.get('voice', f.V, server), 'ok'],
      ['one of another group', 'C', (s) => s.get('voice', f.V, server), 'permission-denied'],
      ['add, a member', 'B', (s) => s.add('voice', voiceDoc(f.G, uid('B'))), 'ok'],
      [
        'add, expiring in the year 2100',
        'B',
        (s) =>
          s.add('voice', {
            ...voiceDoc(f.G, uid('B')),
            expireAt: Timestamp.fromMillis(Date.UTC(2100, 0, 1)),
          }),
        'permission-denied',
      ],
      [
        'add, sent a year ahead',
        'B',
        (s) => {
          // Both times move by 365 days, so the message would still expire exactly 24 hours after
          // it claims to be sent. The refusal therefore has to come from the sending time itself,
          // not from the distance between the two.
          const ahead = Date.now() + 365 * 86_400_000;
          return s.add('voice', {
            ...voiceDoc(f.G, uid('B')),
            createdAt: Timestamp.fromMillis(ahead),
            expireAt: Timestamp.fromMillis(ahead + 86_400_000),
          });
        },
        'permission-denied',
      ],
      [
        'add, without an expiry',
        'B',
        (s) => {
          // Takes the field out of the document altogether; a field set to null or undefined would
          // be a different case.
          const { expireAt: _, ...rest } = voiceDoc(f.G, uid('B'));
          return s.add('voice', rest);
        },
        'permission-denied',
      ],
      [
        'add, an outsider',
        'C',
        (s) => s.add('voice', voiceDoc(f.G, uid('C'))),
        'permission-denied',
      ],
      [
        'add in the name of another',
        'B',
        (s) => s.add('voice', voiceDoc(f.G, uid('A'))),
        'permission-denied',
      ],
      [
        'add, a muted member',
        'D',
        (s) => s.add('voice', voiceDoc(f.G2, uid('D'))),
        'permission-denied',
      ],
      [
        'add, a banned member',
        'E',
        (s) => s.add('voice', voiceDoc(f.G2, uid('E'))),
        'permission-denied',
      ],
      [
        'update, its sender',
        'A',
        (s) => s.update('voice', f.V, { name: 'x' }),
        'permission-denied',
      ],
      ['delete, its sender', 'A', (s) => s.delete('voice', f.V), 'permission-denied'],
    ]);
  });

  // Works on two reports of the message V: B's from the setup, which S resolves, and C's, which is
  // made here, refused to C for deletion and then deleted by S. The reporter may not read his own
  // report back.
  describe('reports', () => {
    // The report B wrote in the setup. It is still open when this table begins.
    const firstId = (): string => `${f.V}_${uid('B')}`;
    const open = (): Query => where('reports', 'status', 'open');
    // S resolves the report before he tries to overwrite it whole, so the refused write would have
    // set it back to open. In the case in the name of another, the id ends with A's uid, the
    // writer's, while the field names B, so the id alone cannot pass it.
    runTable([
      [
        'the same report again',
        'B',
        (s) => s.set('reports', firstId(), reportDoc(f.V, uid('B'))),
        'permission-denied',
      ],
      [
        'first report of a message',
        'C',
        (s) => s.set('reports', `${f.V}_${uid('C')}`, reportDoc(f.V, uid('C'))),
        'ok',
      ],
      [
        'first report, not open',
        'A',
        (s) => s.set('reports', `${f.V}_${uid('A')}`, reportDoc(f.V, uid('A'), 'resolved')),
        'permission-denied',
      ],
      [
        'first report in the name of another',
        'A',
        (s) => s.set('reports', `other_${uid('A')}`, reportDoc('other', uid('B'))),
        'permission-denied',
      ],
      ['read, its reporter', 'B', (s) => s.get('reports', firstId(), server), 'permission-denied'],
      ['open ones', 'A', (s) => s.query(open(), server), 'permission-denied'],
      ['open ones, live', 'A', (s) => firstResult(s, open()), 'permission-denied'],
      ['open ones, system administrator', 'S', (s) => s.query(open(), server), 'ok'],
      ['open ones, live, system administrator', 'S', (s) => firstResult(s, open()), 'ok'],
      ['one, system administrator', 'S', (s) => s.get('reports', firstId(), server), 'ok'],
      [
        'resolve, its reporter',
        'B',
        (s) => s.update('reports', firstId(), { status: 'resolved' }),
        'permission-denied',
      ],
      [
        'resolve, system administrator',
        'S',
        (s) =>
          s.update('reports', firstId(), { status: 'resolved', resolvedAt: serverTimestamp() }),
        'ok',
      ],
      [
        'overwrite whole, system administrator',
        'S',
        (s) => s.set('reports', firstId(), reportDoc(f.V, uid('B'))),
        'permission-denied',
      ],
      [
        'delete, its reporter',
        'C',
        (s) => s.delete('reports', `${f.V}_${uid('C')}`),
        'permission-denied',
      ],
      [
        'delete, system administrator',
        'S',
        (s) => dropExisting(s, 'reports', `${f.V}_${uid('C')}`),
        'ok',
      ],
    ]);

    // Has to run after the table above, which leaves the report resolved. B's second write carries
    // the status 'open', so a write that got through would undo the administrator's decision.
    it('keeps a report as it was when its reporter writes it again', async () => {
      const before = (await f.stores.S.get('reports', firstId(), server)).data;
      await expect(
        f.stores.B.set('reports', firstId(), reportDoc(f.V, uid('B'))),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // Read through S, because the reporter himself may not read reports. The whole document is
      // compared, so a changed creation time would show as well as a changed status.
      expect((await f.stores.S.get('reports', firstId(), server)).data).toEqual(before);
      // Makes sure the comparison could have found a reset: had the report still been open,
      // writing 'open' over it would have left the status looking untouched.
      expect(before).toMatchObject({ status: 'resolved' });
    });
  });

  // An invitation can be read by its invitee, by the administrator who wrote it and by a system
  // administrator. Every one made here is deleted again, so C's to G and B's to G2 are left for
  // the membership cases.
  describe('invites', () => {
    const toC = (): Query => where('invites', 'toUid', uid('C'));
    const byA = (): Query => where('invites', 'adminUid', uid('A'));
    // Builds the id as inviteId does. Cases pass one hunter here and another to inviteDoc when id
    // and fields are meant to disagree.
    const id = (gid: string, to: Exclude<Who, 'out'>): string => `${gid}_${uid(to)}`;
    // N's invitation to G is written twice; the second write replaces the first and is allowed,
    // unlike a second report. C then fails to delete it before N declines it: the other way round
    // there would be nothing left to refuse.
    runTable([
      ['to oneself', 'C', (s) => s.query(toC(), server), 'ok'],
      ['to oneself, live', 'C', (s) => firstResult(s, toC()), 'ok'],
      ['to another', 'B', (s) => s.query(toC(), server), 'permission-denied'],
      ['to another, live', 'B', (s) => firstResult(s, toC()), 'permission-denied'],
      ['written by oneself', 'A', (s) => s.query(byA(), server), 'ok'],
      ['written by another', 'B', (s) => s.query(byA(), server), 'permission-denied'],
      ['all', 'A', (s) => s.query({ collection: 'invites' }, server), 'permission-denied'],
      ['all, system administrator', 'S', (s) => s.query({ collection: 'invites' }, server), 'ok'],
      ['one to oneself', 'C', (s) => s.get('invites', id(f.G, 'C'), server), 'ok'],
      ['one written by oneself', 'A', (s) => s.get('invites', id(f.G, 'C'), server), 'ok'],
      ["another's", 'B', (s) => s.get('invites', id(f.G, 'C'), server), 'permission-denied'],
      [
        'invite, the group administrator',
        'A',
        (s) => s.set('invites', id(f.G, 'N'), inviteDoc(f.G, uid('N'), uid('A'))),
        'ok',
      ],
      [
        'invite again, the group administrator',
        'A',
        (s) => s.set('invites', id(f.G, 'N'), inviteDoc(f.G, uid('N'), uid('A'))),
        'ok',
      ],
      [
        'invite, a member',
        'B',
        (s) => s.set('invites', id(f.G, 'S'), inviteDoc(f.G, uid('S'), uid('B'))),
        'permission-denied',
      ],
      [
        "invite in the administrator's name, a member",
        'B',
        (s) => s.set('invites', id(f.G, 'S'), inviteDoc(f.G, uid('S'), uid('A'))),
        'permission-denied',
      ],
      [
        'invite oneself',
        'C',
        (s) => s.set('invites', id(f.G2, 'C'), inviteDoc(f.G2, uid('C'), uid('C'))),
        'permission-denied',
      ],
      [
        "invite into another's group",
        'A',
        (s) => s.set('invites', id(f.G2, 'N'), inviteDoc(f.G2, uid('N'), uid('A'))),
        'permission-denied',
      ],
      [
        'invite under the id of another invitee',
        'A',
        (s) => s.set('invites', id(f.G, 'S'), inviteDoc(f.G, uid('N'), uid('A'))),
        'permission-denied',
      ],
      [
        "invite in another administrator's name, the group administrator",
        'A',
        (s) => s.set('invites', id(f.G, 'S'), inviteDoc(f.G, uid('S'), uid('B'))),
        'permission-denied',
      ],
      ["delete another's", 'C', (s) => s.delete('invites', id(f.G, 'N')), 'permission-denied'],
      ['decline, the invitee', 'N', (s) => dropExisting(s, 'invites', id(f.G, 'N')), 'ok'],
      [
        'invite, the other group administrator',
        'D',
        (s) => s.set('invites', id(f.G2, 'N'), inviteDoc(f.G2, uid('N'), uid('D'))),
        'ok',
      ],
      [
        "delete, another group's administrator",
        'A',
        (s) => s.delete('invites', id(f.G2, 'N')),
        'permission-denied',
      ],
      ['delete, its administrator', 'D', (s) => dropExisting(s, 'invites', id(f.G2, 'N')), 'ok'],
      [
        'invite to delete later',
        'A',
        (s) => s.set('invites', id(f.G, 'S'), inviteDoc(f.G, uid('S'), uid('A'))),
        'ok',
      ],
      [
        'delete, a system administrator',
        'S',
        (s) => dropExisting(s, 'invites', id(f.G, 'S')),
        'ok',
      ],
    ]);
  });

  // Both sides of a request can read it and take it back: the requester withdraws, the addressed
  // administrator approves or rejects. An ordinary member of the group sees nothing of it.
  describe('requests', () => {
    const byC = (): Query => where('requests', 'uid', uid('C'));
    const toA = (): Query => where('requests', 'adminUid', uid('A'));
    const id = (gid: string, who: Exclude<Who, 'out'>): string => `${gid}_${uid(who)}`;
    // C's request to G is read by most cases, so A's rejection of it comes last. N's request to G2
    // is made here and used up by the approval, whose invitation stays until D disbands the group.
    runTable([
      ['own', 'C', (s) => s.query(byC(), server), 'ok'],
      ['own, live', 'C', (s) => firstResult(s, byC()), 'ok'],
      ["another's", 'B', (s) => s.query(byC(), server), 'permission-denied'],
      ['addressed to oneself', 'A', (s) => s.query(toA(), server), 'ok'],
      ['addressed to oneself, live', 'A', (s) => firstResult(s, toA()), 'ok'],
      ['addressed to another', 'B', (s) => s.query(toA(), server), 'permission-denied'],
      ['all', 'A', (s) => s.query({ collection: 'requests' }, server), 'permission-denied'],
      ['all, system administrator', 'S', (s) => s.query({ collection: 'requests' }, server), 'ok'],
      ['one, its requester', 'C', (s) => s.get('requests', id(f.G, 'C'), server), 'ok'],
      [
        'one, the addressed administrator',
        'A',
        (s) => s.get('requests', id(f.G, 'C'), server),
        'ok',
      ],
      ['one, a member', 'B', (s) => s.get('requests', id(f.G, 'C'), server), 'permission-denied'],
      [
        'request, the requester',
        'N',
        (s) => s.set('requests', id(f.G2, 'N'), requestDoc(f.G2, uid('N'), uid('D'))),
        'ok',
      ],
      [
        'request in the name of another',
        'C',
        (s) => s.set('requests', id(f.G2, 'C'), requestDoc(f.G2, uid('B'), uid('D'))),
        'permission-denied',
      ],
      [
        'request under the id of another',
        'C',
        (s) => s.set('requests', id(f.G2, 'B'), requestDoc(f.G2, uid('C'), uid('D'))),
        'permission-denied',
      ],
      ["delete another's", 'B', (s) => s.delete('requests', id(f.G, 'C')), 'permission-denied'],
      [
        'approve: the request deleted and the approval written, the addressed administrator',
        'D',
        async (s) => {
          // Without this check the batch could pass with no request behind it, and the case would
          // show no more than a plain invitation by the administrator.
          if (!(await s.get('requests', id(f.G2, 'N'), server)).exists)
            throw new Error('no request');
          // One commit for both, so that a request cannot vanish without its invitation, nor the
          // invitation appear while the request still waits. The approval is an ordinary
          // invitation with the extra field `approved`.
          await s
            .batch()
            .delete('requests', id(f.G2, 'N'))
            .set('invites', id(f.G2, 'N'), {
              ...inviteDoc(f.G2, uid('N'), uid('D')),
              approved: true,
            })
            .commit();
        },
        'ok',
      ],
      [
        'request to withdraw later',
        'C',
        (s) => s.set('requests', id(f.G2, 'C'), requestDoc(f.G2, uid('C'), uid('D'))),
        'ok',
      ],
      ['withdraw, the requester', 'C', (s) => dropExisting(s, 'requests', id(f.G2, 'C')), 'ok'],
      [
        'reject, the addressed administrator',
        'A',
        (s) => dropExisting(s, 'requests', id(f.G, 'C')),
        'ok',
      ],
    ]);
  });

  describe('a banned user', () => {
    // Each of these is allowed to the same user unbanned (see the other tables);
    // his own position, which he may still delete, is in the locations table.
    const id = (gid: string, who: Exclude<Who, 'out'>): string => `${gid}_${uid(who)}`;
    // Each case expects a refusal, so the table changes nothing. The ban is meant to be the only
    // reason: E runs G3, slot 1 is free and below silver's limit of 3, and G3 has no members who
    // would be left behind by its deletion.
    runTable([
      [
        'create a group',
        'E',
        (s) => s.set('groups', s.newId(), groupDoc(uid('E'))),
        'permission-denied',
      ],
      [
        'join his own group, a slot within his plan',
        'E',
        (s) => joining(s, f.G3, uid('E'), uid('E'), 1).commit(),
        'permission-denied',
      ],
      [
        'invite into his own group',
        'E',
        (s) => s.set('invites', id(f.G3, 'N'), inviteDoc(f.G3, uid('N'), uid('E'))),
        'permission-denied',
      ],
      [
        'request to join',
        'E',
        (s) => s.set('requests', id(f.G, 'E'), requestDoc(f.G, uid('E'), uid('A'))),
        'permission-denied',
      ],
      [
        'report a message',
        'E',
        (s) => s.set('reports', `${f.V}_${uid('E')}`, reportDoc(f.V, uid('E'))),
        'permission-denied',
      ],
      [
        'own hideLocation',
        'E',
        (s) => s.update('users', uid('E'), { hideLocation: true }),
        'permission-denied',
      ],
      ['leave a group', 'E', (s) => leaveExisting(s, f.G2, uid('E'), 0), 'permission-denied'],
      ['delete his own group', 'E', (s) => s.delete('groups', f.G3), 'permission-denied'],
    ]);
  });

  // A membership and its slot have to come and go together: either one written alone is refused,
  // and so is deleting the slot while the membership stays.
  describe('memberships and slots', () => {
    const own = (): string => f.stores.C.newId();

    // Stands before the table because it needs C outside G with his invitation unused; a later
    // case joins him and deletes that invitation.
    it('applies nothing of a refused batch', async () => {
      const { S, C } = f.stores;
      const invite = `${f.G}_${uid('C')}`;
      // The slot and the invitation's deletion would pass alone; the membership
      // is over the plan's limit.
      await expect(
        joining(C, f.G, uid('C'), uid('A'), 3).delete('invites', invite).commit(),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // S does the reading because he may see all three collections. The order of the three reads
      // is the order of the expected values below.
      const left = await Promise.all([
        S.get('memberships', `${f.G}_${uid('C')}`, server),
        S.get('slots', `${uid('C')}_3`, server),
        S.get('invites', invite, server),
      ]);
      // No membership, no slot, and the invitation still in place. Had the batch been applied
      // piece by piece, the slot would exist and the invitation would be gone.
      expect(left.map((d) => d.exists)).toEqual([false, false, true]);
    });

    // Refused cases come first and the ones that change G and G2 last. C is on silver and may use
    // slots 0 to 2, so 3 and -1 both fail; B is on standard with slot 0 full. Then C joins G in
    // slot 2, B leaves, A removes C, D disbands G2 and S removes A, each step needing the members
    // the earlier ones left.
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
          // Kept in a variable because own() gives a new id on each call, while the membership,
          // the slot and the group must all name the same one.
          const gid = own();
          // As in the setup, the founder needs no invitation. Slot 1 is used and never freed,
          // which leaves slot 0 for the old group in the last table.
          return joining(s, gid, uid('C'), uid('C'), 1)
            .set('groups', gid, groupDoc(uid('C')))
            .commit();
        },
        'ok',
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

  // Shows why an invitation's id alone proves nothing: with a "_" inside a group id, one id can be
  // read as two different pairs of group and invitee.
  describe('an invitation that only looks like one', () => {
    // A group of a data folder written while generated ids could hold "_":
    // its id begins with an id anybody may take for a group of his own.
    let P = '';
    let L = '';
    // The ids need f, so they are made here and not in the describe body. P is only an id at this
    // point; C founds the group under it in the first case.
    beforeAll(async () => {
      P = f.stores.A.newId();
      // With u for C's uid, the id P_old_u reads as group P with invitee old_u, or as group P_old
      // with invitee u. The table writes it in the first sense and tries to join in the second.
      L = `${P}_old`;
      // Has to go past the rules, which refuse to create a group whose id holds "_". A is its
      // administrator but gets no membership, as the cases need only the group document.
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
    // C may write his odd invitation because he runs P, but joining L with it is refused, since
    // its fields name another group and invitee. A's invitation has the very same id and replaces
    // it, now with gid L and C's uid, and the same joining batch then passes. Slot 0 is free for
    // it, as C holds only slot 1.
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
      ],
      [
        'join the old group with it',
        'C',
        (s) => joining(s, L, uid('C'), uid('A'), 0).commit(),
        'permission-denied',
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
        (s) => joining(s, L, uid('C'), uid('A'), 0).commit(),
        'ok',
      ],
    ]);
  });
}
