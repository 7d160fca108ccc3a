// The access rules, one hunter per role, as a table any deployment runs
// through its own adapters: A runs group G, B joined G through an invitation,
// C is an outsider (silver plan) with a pending invitation and a request for
// G, D runs G2 and is muted, E joined G2, made the bare group G3 (no members)
// and is on the silver plan and banned, S is a system administrator, N has no
// profile yet.
import { newProfile } from '../../model/profile.ts';
import { expect, it, beforeAll, afterAll } from 'vitest';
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
  seed(writes: readonly { c: CollectionName; id: string; data: WriteData }[]): Promise<void>;
  /**
   * The commits since the last call whose rules read more documents than
   * production allows, where the deployment has such a limit.
   */
  readsOverLimit?(): string[];
  close(): Promise<void>;
}

export const server = { source: 'server' } as const;

export type Who = 'out' | 'A' | 'B' | 'C' | 'D' | 'E' | 'S' | 'N';
export type Outcome = 'ok' | 'permission-denied';
export type Case = [string, Who, (s: DocumentStore) => Promise<unknown>, Outcome];

export interface Fixture {
  world: RulesWorld;
  hunters: Record<Exclude<Who, 'out'>, { uid: string; store: DocumentStore }>;
  stores: Record<Who, DocumentStore>;
  G: string;
  G2: string;
  G3: string;
  /** A voice message of A in G, reported by B. */
  V: string;
}

// Set before the first case runs; the tables read it only inside their cases.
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

/** Brings up the deployment and the hunters before the tables, and closes it after. */
export function openFixture(start: () => Promise<RulesWorld>): void {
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
    await Promise.all(
      (['A', 'B', 'C', 'D', 'E', 'S'] as const).map((w) =>
        hunters[w].store.set('users', uid(w), profile(w)),
      ),
    );
    await world.appoint(uid('S'));

    await joining(A.store, G, uid('A'), uid('A'), 0)
      .set('groups', G, groupDoc(uid('A')))
      .commit();
    await joining(D.store, G2, uid('D'), uid('D'), 0)
      .set('groups', G2, groupDoc(uid('D')))
      .commit();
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
    await joining(B.store, G, uid('B'), uid('A'), 0)
      .delete('invites', `${G}_${uid('B')}`)
      .commit();
    await joining(E.store, G2, uid('E'), uid('D'), 0)
      .delete('invites', `${G2}_${uid('E')}`)
      .commit();
    await E.store.set('groups', f.G3, groupDoc(uid('E')));
    f.V = await A.store.add('voice', voiceDoc(G, uid('A')));
    await B.store.set('reports', `${f.V}_${uid('B')}`, reportDoc(f.V, uid('B')));
    await Promise.all([
      S.store.update('users', uid('C'), { package: 'silver' }),
      S.store.update('users', uid('D'), { muted: true }),
      // Silver, so that a second membership of his would be within his plan.
      S.store.update('users', uid('E'), { banned: true, package: 'silver' }),
    ]);
  });

  afterAll(async () => {
    await f?.world.close();
  });
}

// Each table runs in order; a case that changes documents comes after the
// cases that read them, or works on documents of its own.
export function runTable(cases: Case[]): void {
  it.each(cases)('%s (%s)', async (_what, who, op, expected) => {
    expect(await outcome(op(f.stores[who]))).toBe(expected);
    expectWithinReadLimits();
  });
}

/** Every commit so far read no more documents than production allows. */
export function expectWithinReadLimits(): void {
  expect(f.world.readsOverLimit?.() ?? []).toEqual([]);
}
