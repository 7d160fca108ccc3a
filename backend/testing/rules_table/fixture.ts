// The access rules, one hunter per role, as a table any deployment runs
// through its own adapters: A runs group G, B joined G through an invitation,
// C is an outsider (silver plan) with a pending invitation and a request for
// G, D runs G2 and is muted, E joined G2, made the bare group G3 (no members)
// and is on the silver plan and banned, S is a system administrator, N has no
// profile yet. Every case starts from these documents and no others, so that
// no case depends on what another wrote.
import { newProfile } from '../../model/profile.ts';
import { expect, it, beforeAll, beforeEach, afterAll } from 'vitest';
import {
  StoreError,
  Timestamp,
  serverTimestamp,
  type CollectionName,
  type DocumentStore,
  type Query,
  type WriteBatch,
  type WriteData,
} from '../../store.ts';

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
  seed(writes: readonly Seed[]): Promise<void>;
  /** Removes every document; accounts and administrators stay. */
  clear(): Promise<void>;
  /**
   * The commits since the last call whose rules read more documents than
   * production allows, where the deployment has such a limit.
   */
  readsOverLimit?(): string[];
  close(): Promise<void>;
}

export interface Seed {
  c: CollectionName;
  id: string;
  data: WriteData;
}

export const server = { source: 'server' } as const;

export type Who = 'out' | 'A' | 'B' | 'C' | 'D' | 'E' | 'S' | 'N';
export type Outcome = 'ok' | 'permission-denied';
/**
 * What is tried, by whom, and the outcome; given: what must have happened
 * before beyond the fixture (it must succeed).
 */
export type Case = [
  string,
  Who,
  (s: DocumentStore) => Promise<unknown>,
  Outcome,
  given?: () => Promise<unknown>,
];

type Account = { uid: string; store: DocumentStore };

export interface Fixture {
  world: RulesWorld;
  hunters: Record<Exclude<Who, 'out'>, Account>;
  stores: Record<Who, DocumentStore>;
  G: string;
  G2: string;
  G3: string;
  /** A voice message of A in G, reported by B. */
  V: string;
}

// Set afresh before every case; the tables read it only inside their cases.
export let f: Fixture;
export const uid = (who: Exclude<Who, 'out'>): string => f.hunters[who].uid;

export function profile(name: string): WriteData {
  return newProfile(name);
}

export const groupDoc = (adminUid: string): WriteData => ({
  name: 'Ova',
  adminUid,
  adminName: 'Avcı',
  createdAt: serverTimestamp(),
});

export const inviteDoc = (gid: string, toUid: string, adminUid: string): WriteData => ({
  gid,
  groupName: 'Ova',
  toUid,
  adminUid,
  fromName: 'Avcı',
  createdAt: serverTimestamp(),
});

export const requestDoc = (gid: string, requester: string, adminUid: string): WriteData => ({
  gid,
  groupName: 'Ova',
  uid: requester,
  name: 'Avcı',
  adminUid,
  createdAt: serverTimestamp(),
});

export const locationDoc = (hidden: boolean): WriteData => ({
  name: 'Avcı',
  lat: 39.9,
  lng: 32.8,
  acc: 12.5,
  hidden,
  photoUrl: null,
  updatedAt: serverTimestamp(),
});

export const voiceDoc = (gid: string, sender: string): WriteData => ({
  uid: sender,
  name: 'Avcı',
  gid,
  path: `voice/${gid}/a.m4a`,
  fileName: 'a.m4a',
  createdAt: serverTimestamp(),
  expireAt: Timestamp.fromMillis(Date.now() + 86_400_000),
});

export const reportDoc = (voiceId: string, reporter: string, status = 'open'): WriteData => ({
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

export const membershipDoc = (
  gid: string,
  member: string,
  adminUid: string,
  slot: number,
): WriteData => ({ gid, uid: member, name: 'Avcı', adminUid, slot, joinedAt: serverTimestamp() });

export const slotDoc = (
  gid: string,
  member: string,
  adminUid: string,
  slot: number,
): WriteData => ({
  uid: member,
  gid,
  adminUid,
  slot,
});

/** The membership and its slot, as joining writes them. */
export function joining(
  s: DocumentStore,
  gid: string,
  member: string,
  adminUid: string,
  slot: number,
): WriteBatch {
  return s
    .batch()
    .set('memberships', `${gid}_${member}`, membershipDoc(gid, member, adminUid, slot))
    .set('slots', `${member}_${slot}`, slotDoc(gid, member, adminUid, slot));
}

/** Leaving: the membership and its slot in one batch. */
export const leaving = (s: DocumentStore, gid: string, member: string, slot: number): WriteBatch =>
  s.batch().delete('memberships', `${gid}_${member}`).delete('slots', `${member}_${slot}`);

export async function leaveExisting(s: DocumentStore, gid: string, member: string, slot: number) {
  if (!(await s.get('memberships', `${gid}_${member}`, server)).exists) {
    throw new Error(`fixture lost memberships/${gid}_${member}`);
  }
  await leaving(s, gid, member, slot).commit();
}

/** The group administrator's removal of his group, all in one batch. */
export async function disband(s: DocumentStore, gid: string, me: string): Promise<void> {
  const ofGroup = (c: string): Query => ({
    collection: c,
    where: [
      { field: 'gid', op: '==', value: gid },
      { field: 'adminUid', op: '==', value: me },
    ],
  });
  const [members, requests, invites] = await Promise.all([
    s.query(where('memberships', 'gid', gid), server),
    s.query(ofGroup('requests'), server),
    s.query(ofGroup('invites'), server),
  ]);
  if (members.docs.length === 0 || invites.docs.length === 0) throw new Error('nothing to disband');
  const b = s.batch();
  for (const m of members.docs) {
    const { uid: member, slot } = m.data;
    b.delete('memberships', m.id);
    if (typeof member === 'string' && typeof slot === 'number') {
      b.delete('slots', `${member}_${slot}`);
    }
  }
  for (const r of requests.docs) b.delete('requests', r.id);
  for (const i of invites.docs) b.delete('invites', i.id);
  await b.delete('groups', gid).commit();
}

// Deleting an absent document is always allowed, so an allowed deletion only
// means something when the document was there.
export async function dropExisting(s: DocumentStore, c: string, id: string): Promise<void> {
  // Seen by the system administrator, who reads everything (a banned user reads nothing).
  if (!(await f.stores.S.get(c, id, server)).exists) throw new Error(`fixture lost ${c}/${id}`);
  await s.delete(c, id);
}

/** Settles with the first result from the server, or the refusal. */
export function firstResult(s: DocumentStore, q: Query | [string, string]): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const end = (err?: StoreError): void => {
      if (done) return;
      done = true;
      // Later, so that the handle has been returned even for a result at once.
      queueMicrotask(() => off());
      if (err) reject(err);
      else resolve();
    };
    const onNext = (snap: { fromCache: boolean }): void => {
      if (!snap.fromCache) end();
    };
    const off = Array.isArray(q)
      ? s.watchDoc(q[0], q[1], onNext, end)
      : s.watchQuery(q, onNext, end);
  });
}

export const where = (collection: string, field: string, value: string | boolean): Query => ({
  collection,
  where: [{ field, op: '==', value }],
});

export async function outcome(op: Promise<unknown>): Promise<string> {
  try {
    await op;
    return 'ok';
  } catch (e) {
    if (e instanceof StoreError) return e.code;
    throw e;
  }
}

/** The fixture's documents, as the hunters' own writes would have left them. */
function documents(): Seed[] {
  const { G, G2, G3, V } = f;
  const [A, B, C, D, E] = (['A', 'B', 'C', 'D', 'E'] as const).map(uid) as [
    string,
    string,
    string,
    string,
    string,
  ];
  const member = (gid: string, who: string, adminUid: string): Seed[] => [
    { c: 'memberships', id: `${gid}_${who}`, data: membershipDoc(gid, who, adminUid, 0) },
    { c: 'slots', id: `${who}_0`, data: slotDoc(gid, who, adminUid, 0) },
  ];
  const plans: Partial<Record<Who, WriteData>> = {
    C: { package: 'silver' },
    D: { muted: true },
    // Silver, so that a second membership of his would be within his plan.
    E: { banned: true, package: 'silver' },
  };
  return [
    ...(['A', 'B', 'C', 'D', 'E', 'S'] as const).map((w): Seed => ({
      c: 'users',
      id: uid(w),
      data: { ...profile(w), ...plans[w] },
    })),
    { c: 'groups', id: G, data: groupDoc(A) },
    { c: 'groups', id: G2, data: groupDoc(D) },
    { c: 'groups', id: G3, data: groupDoc(E) },
    ...member(G, A, A),
    ...member(G, B, A),
    ...member(G2, D, D),
    ...member(G2, E, D),
    { c: 'invites', id: `${G}_${C}`, data: inviteDoc(G, C, A) },
    { c: 'invites', id: `${G2}_${B}`, data: inviteDoc(G2, B, D) },
    { c: 'requests', id: `${G}_${C}`, data: requestDoc(G, C, A) },
    { c: 'locations', id: A, data: locationDoc(false) },
    { c: 'locations', id: C, data: locationDoc(true) },
    { c: 'locations', id: E, data: locationDoc(false) },
    { c: 'voice', id: V, data: voiceDoc(G, A) },
    { c: 'reports', id: `${V}_${B}`, data: reportDoc(V, B) },
  ];
}

/**
 * Brings up the deployment and the hunters once, puts the fixture's
 * documents, and nothing else, in the store before every case, and closes
 * the deployment after.
 */
export function openFixture(start: () => Promise<RulesWorld>): void {
  beforeAll(async () => {
    const world = await start();
    const [A, B, C, D, E, S, N] = (await Promise.all(
      ['Ahmet', 'Bora', 'Cem', 'Deniz', 'Ece', 'Sinan', 'Nur'].map((n) => world.signUp(n)),
    )) as [Account, Account, Account, Account, Account, Account, Account];
    const hunters = { A, B, C, D, E, S, N };
    await world.appoint(S.uid);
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
      G: '',
      G2: '',
      G3: '',
      V: '',
    };
  });

  beforeEach(async () => {
    await f.world.clear();
    const { A, D, E } = f.stores;
    f = { ...f, G: A.newId(), G2: D.newId(), G3: E.newId(), V: A.newId() };
    await f.world.seed(documents());
  });

  afterAll(async () => {
    await f?.world.close();
  });
}

export function runTable(cases: Case[]): void {
  it.each(cases)('%s (%s)', async (_what, who, op, expected, given) => {
    await given?.();
    expect(await outcome(op(f.stores[who]))).toBe(expected);
    expectWithinReadLimits();
  });
}

/** Every commit so far read no more documents than production allows. */
export function expectWithinReadLimits(): void {
  expect(f.world.readsOverLimit?.() ?? []).toEqual([]);
}
