// What the app relies on from a document store, written once and run against
// every backend. A backend that cannot take its server away skips the outage cases.
import { isDeepStrictEqual } from 'node:util';
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  Double,
  StoreError,
  Timestamp,
  serverTimestamp,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type WriteData,
} from '../store.ts';

/**
 * What a backend under test hands to one case. Clients made from the same env must see each
 * other's writes, since most cases write through one and check through another.
 */
export interface ContractEnv {
  /** A new client of the same backend, as a second phone would be. */
  client(): DocumentStore;
  /** Takes the server away and brings it back. */
  outage?: { stop(): Promise<void>; start(): Promise<void> };
  /**
   * Awaited after every case, failed ones included. The cases drop what their watch calls return
   * and stop no watch themselves, so whatever must end with a case has to end here.
   */
  close(): Promise<void>;
}

/**
 * One backend's entry to the suite: `name` goes into the title, and `setup` builds what a single
 * case runs on.
 */
export interface ContractHarness {
  name: string;
  /**
   * Runs before every case and has to give an empty store: cases count whole collections and reuse
   * ids such as 'u1', so leftovers from an earlier case would break them.
   */
  setup(): Promise<ContractEnv>;
}

/** Collects the results of a live query or document and waits for one. */
export class Results<T> {
  /**
   * Results in order of arrival, never trimmed, because `next` uses a position in this list to
   * tell new results from old ones.
   */
  readonly all: T[] = [];
  /**
   * A failure is only recorded. It rejects no waiter, so a wait on a failed watch ends by its
   * timeout, and cases that care compare this list with [].
   */
  errors: StoreError[] = [];
  private _waiters: { pred: (s: T) => boolean; resolve: (s: T) => void }[] = [];

  /**
   * An arrow property, so it can be handed to a watch unbound, as `live.push`. The result goes
   * into `all` before the waiters are asked: the predicate made by `next` looks it up there, and a
   * result not yet listed would have index -1 and never count as new.
   */
  push = (s: T): void => {
    this.all.push(s);
    // A waiter is asked about each result until one fits, then resolved and dropped. One result
    // can satisfy several waiters at once.
    this._waiters = this._waiters.filter((w) => {
      if (!w.pred(s)) return true;
      w.resolve(s);
      return false;
    });
  };

  fail = (e: StoreError): void => {
    this.errors.push(e);
  };

  /** The first result after the given writes start. */
  async after(write: () => Promise<unknown>): Promise<T> {
    // The wait has to start before the write. A result may arrive while the write is still under
    // way, and a wait started after the await would miss it and time out.
    const next = this.next();
    await write();
    return next;
  }

  /**
   * Undefined until the first result. It reads the present state without waiting, so a caller must
   * know that the result it wants is already in.
   */
  get last(): T | undefined {
    return this.all[this.all.length - 1];
  }

  /**
   * Ignores everything already received. With two results in, `from` is 2, so the third, at index
   * 2, is the first that can fit.
   */
  next(pred: (s: T) => boolean = () => true, ms = 5000): Promise<T> {
    const from = this.all.length;
    // The lookup is by identity and finds the first occurrence, so an object delivered before
    // `from` and pushed again does not pass for a new result.
    return this.waitFor((s) => this.all.indexOf(s) >= from && pred(s), ms, from);
  }

  /**
   * Unlike `next`, this looks back first: by default a result received long ago satisfies it, and
   * the earliest fitting one is returned. Callers need a predicate that no stale result meets, or
   * have to pass `from`.
   */
  waitFor(pred: (s: T) => boolean, ms = 5000, from = 0): Promise<T> {
    const hit = this.all.slice(from).find(pred);
    if (hit) return Promise.resolve(hit);
    return new Promise((resolve, reject) => {
      // On timeout the waiter stays in the list. A later match then calls `resolve` on a promise
      // already rejected, which does nothing.
      const timer = setTimeout(() => reject(new Error('timed out waiting for a result')), ms);
      this._waiters.push({
        pred,
        // Clears the timer once a result fits, so that finished waits leave no timers running
        // behind the case.
        resolve: (s) => {
          clearTimeout(timer);
          resolve(s);
        },
      });
    });
  }
}

/**
 * Keeps the order of the snapshot, so comparing with a list of ids checks the order as well as the
 * members.
 */
export function ids(s: QuerySnapshot): string[] {
  return s.docs.map((d) => d.id);
}

/**
 * One short string per change, such as 'added:g1_u1', in the order the store listed them.
 * Comparing whole lists also catches a change too many.
 */
function changes(s: QuerySnapshot): string[] {
  return s.changes.map((c) => `${c.type}:${c.doc.id}`);
}

/**
 * Turns the outcome of a call into a string, so a call that wrongly succeeds shows up as 'no
 * error' in the comparison. It sees rejections only: an exception thrown before there is a promise
 * escapes it, so a store has to report bad input by rejecting.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a store error: ${String(e)}`;
  }
  return 'no error';
}

/**
 * Registers the suite with vitest for one backend, so it is called while a test file loads. In
 * most cases `a` writes and `b` reads, which makes the value travel through the backend instead of
 * coming from the writer's own memory.
 */
export function storeContract(h: ContractHarness): void {
  describe(`document store contract: ${h.name}`, () => {
    let env: ContractEnv;
    let a: DocumentStore;
    let b: DocumentStore;

    beforeEach(async () => {
      env = await h.setup();
      a = env.client();
      b = env.client();
    });
    afterEach(async () => {
      await env.close();
    });

    it('writes, merges, updates and deletes documents', async () => {
      await a.set('users', 'u1', { name: 'Ali', package: 'standard', muted: false });
      // `set` replaces the whole document: `package` and `muted` from the first write must be
      // gone.
      await a.set('users', 'u1', { name: 'Veli' });
      expect((await b.get('users', 'u1')).data).toEqual({ name: 'Veli' });

      await a.merge('locations', 'u1', { hidden: true, nested: { a: 1, b: 2 } });
      // `merge` creates a missing document and goes into maps: { a: 1, b: 2 } merged with { b: 3 }
      // gives { a: 1, b: 3 }. A null is stored as a value and does not remove the field.
      await a.merge('locations', 'u1', { photoUrl: null, nested: { b: 3 } });
      expect((await b.get('locations', 'u1')).data).toEqual({
        hidden: true,
        photoUrl: null,
        nested: { a: 1, b: 3 },
      });

      // `update` needs an existing document, and the refused call must not leave one behind.
      expect(await code(a.update('users', 'nobody', { muted: true }))).toBe('not-found');
      expect((await b.get('users', 'nobody')).exists).toBe(false);
      await a.update('users', 'u1', { muted: true });
      expect((await b.get('users', 'u1')).data).toEqual({ name: 'Veli', muted: true });

      await a.delete('users', 'u1');
      // Deleting a document that is already gone has to succeed, so a repeated delete does no
      // harm.
      await a.delete('users', 'u1');
      const gone = await b.get('users', 'u1');
      expect(gone.exists).toBe(false);
      expect(gone.data).toBeUndefined();
    });

    it('adds under generated ids and hands out ids without writing', async () => {
      const id = await a.add('voice', { gid: 'g', uid: 'u' });
      expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
      expect((await b.get('voice', id)).data).toEqual({ gid: 'g', uid: 'u' });

      const fresh = a.newId();
      expect(fresh).toMatch(/^[A-Za-z0-9_-]{20}$/);
      expect(fresh).not.toBe(a.newId());
      expect((await b.get('groups', fresh)).exists).toBe(false);
      // With the id known before anything is stored, one batch can write the group together with a
      // membership that carries the same id in its own id and in `gid`.
      await a
        .batch()
        .set('groups', fresh, { name: 'Kurt' })
        .set('memberships', `${fresh}_u`, { gid: fresh })
        .commit();
      expect((await b.get('groups', fresh)).data).toEqual({ name: 'Kurt' });
    });

    it('keeps every kind of value as written', async () => {
      // 123,456,000 nanoseconds are 123,456 microseconds, so `toMicros` must give
      // 1,700,000,000,123,456. That is below the largest safe integer, so the comparison is exact.
      const t = new Timestamp(1_700_000_000, 123_456_000);
      // One document with all kinds of value at once. `looksTagged` is a plain map whose key `$t`
      // also marks a timestamp in the socket messages, so a codec that does not escape such maps
      // would return something else.
      const value: WriteData = {
        text: 'Avcı ğüşiöç',
        yes: true,
        no: false,
        int: 42,
        big: Number.MAX_SAFE_INTEGER,
        negative: -7,
        double: 2.5,
        wholeDouble: new Double(3),
        nothing: null,
        when: t,
        items: [{ voiceId: 'v1', createdAt: t, path: null }, { voiceId: 'v2' }],
        map: { inner: { deep: 'x' }, list: [1, 'two'] },
        looksTagged: { $t: [1, 2], $m: 'x' },
        empty: {},
        emptyList: [],
      };
      await a.set('reports', 'r1', value);
      // A Double marks how a number is written and reads back as the bare number, here 3.
      const expected = { ...value, wholeDouble: 3 };
      for (const store of [a, b]) {
        const got = (await store.get('reports', 'r1')).data!;
        expect(got).toEqual(expected);
        expect(got.when).toBeInstanceOf(Timestamp);
        expect(got.looksTagged).not.toBeInstanceOf(Timestamp);
        expect((got.items as { createdAt: Timestamp }[])[0]!.createdAt.toMicros()).toBe(
          1_700_000_000_123_456,
        );
      }
    });

    it('stamps server time: null in the writer until confirmed, then the server clock', async () => {
      const own = new Results<DocSnapshot>();
      const other = new Results<DocSnapshot>();
      a.watchDoc('groups', 'g1', own.push, own.fail);
      b.watchDoc('groups', 'g1', other.push, other.fail);
      // Both watches need their server answer before the write starts. Otherwise the new document
      // could already be part of a first answer and the steps below would not be seen apart.
      await own.waitFor((s) => !s.fromCache);
      await other.waitFor((s) => !s.fromCache);
      const before = Date.now();
      const write = a.set('groups', 'g1', { name: 'Kurt', createdAt: serverTimestamp() });
      // Takes the earliest result in which the document exists. For the writer that has to be the
      // local one, with the timestamp still null and the write pending.
      const local = await own.waitFor((s) => s.exists);
      expect(local.hasPendingWrites).toBe(true);
      expect(local.data!.createdAt).toBeNull();
      await write;
      const confirmed = await own.waitFor((s) => s.data?.createdAt instanceof Timestamp);
      expect(confirmed.hasPendingWrites).toBe(false);
      const seen = await other.waitFor((s) => s.exists);
      expect(seen.data!.createdAt).toBeInstanceOf(Timestamp);
      // The null is the writer's own stopgap. No result of the other client may ever show it.
      expect(other.all.some((s) => s.exists && s.data!.createdAt === null)).toBe(false);
      const ms = (seen.data!.createdAt as Timestamp).toMillis();
      // The stamp is taken from the backend's clock, which need not agree exactly with this
      // process, hence a second of slack at both ends.
      expect(ms).toBeGreaterThanOrEqual(before - 1000);
      expect(ms).toBeLessThanOrEqual(Date.now() + 1000);
    });

    it('answers queries in document id order, with range queries by their field', async () => {
      const base = 1_800_000_000;
      // Written out of order on purpose of the sort: by code point U+FFEE comes before the emoji
      // U+1F600, while JavaScript's own string comparison puts the emoji first, because its
      // leading surrogate 0xD83D is below 0xFFEE.
      const docs: [string, Record<string, unknown>][] = [
        ['g1_u3', { gid: 'g1', uid: 'u3', slot: 0 }],
        ['g2_u1', { gid: 'g2', uid: 'u1', slot: 1 }],
        ['g1_u1', { gid: 'g1', uid: 'u1', slot: 1 }],
        ['g1_Z', { gid: 'g1', uid: 'Z', slot: 2 }],
        ['g1_ü', { gid: 'g1', uid: 'ü', slot: 0 }],
        ['g1_😀', { gid: 'g1', uid: '😀', slot: 0 }],
        ['g1_\uffee', { gid: 'g1', uid: '\uffee', slot: 0 }],
      ];
      const batch = a.batch();
      for (const [id, d] of docs) batch.set('memberships', id, d as never);
      await batch.commit();
      // v2 and v3 share a time, so the range query must fall back on the id between them: v2, v3,
      // then v1. v0 lies before the bound and drops out.
      const voice = [
        ['v3', base + 10],
        ['v1', base + 20],
        ['v2', base + 10],
        ['v0', base - 5],
      ] as const;
      for (const [id, s] of voice)
        await a.set('voice', id, { gid: 'g1', createdAt: new Timestamp(s, 0) });
      await a.set('voice', 'v9', { gid: 'g2', createdAt: new Timestamp(base + 30, 0) });
      // A string in the compared field never satisfies a range over timestamps, so v8 must be left
      // out without an error. v9 is late enough but fails the equality on `gid`.
      await a.set('voice', 'v8', { gid: 'g1', createdAt: 'not a time' });

      const cases: [string, Parameters<DocumentStore['query']>[0], string[]][] = [
        [
          'whole collection',
          { collection: 'memberships' },
          ['g1_Z', 'g1_u1', 'g1_u3', 'g1_ü', 'g1_\uffee', 'g1_😀', 'g2_u1'],
        ],
        [
          'one equality',
          { collection: 'memberships', where: [{ field: 'uid', op: '==', value: 'u1' }] },
          ['g1_u1', 'g2_u1'],
        ],
        [
          'two equalities',
          {
            collection: 'memberships',
            where: [
              { field: 'gid', op: '==', value: 'g1' },
              { field: 'slot', op: '==', value: 1 },
            ],
          },
          ['g1_u1'],
        ],
        [
          'no match',
          { collection: 'memberships', where: [{ field: 'gid', op: '==', value: 'g3' }] },
          [],
        ],
        [
          'equality and greater than',
          {
            collection: 'voice',
            where: [
              { field: 'gid', op: '==', value: 'g1' },
              { field: 'createdAt', op: '>', value: new Timestamp(base, 0) },
            ],
          },
          ['v2', 'v3', 'v1'],
        ],
      ];
      for (const [name, q, want] of cases) {
        expect(ids(await b.query(q)), name).toEqual(want);
        // The answer the store picks by itself and the one forced from the server have to agree,
        // in order too.
        expect(ids(await b.query(q, { source: 'server' })), `${name}, server only`).toEqual(want);
      }
    });

    it('lists the changes of live queries, and only those', async () => {
      const live = new Results<QuerySnapshot>();
      b.watchQuery(
        { collection: 'invites', where: [{ field: 'toUid', op: '==', value: 'u1' }] },
        live.push,
        live.fail,
      );
      // A query without matches still answers, with an empty list. This is the first of the six
      // results counted at the end; the other five each come from one write or batch that touches
      // the filter.
      const first = await live.next();
      expect(first.docs).toEqual([]);

      expect(
        changes(await live.after(() => a.set('invites', 'g1_u1', { gid: 'g1', toUid: 'u1' }))),
      ).toEqual(['added:g1_u1']);
      // Stays outside the filter, so it must produce no result. If it did, the next wait or the
      // final count of six would be off.
      await a.set('invites', 'g2_u2', { gid: 'g2', toUid: 'u2' });
      const both = await live.after(() =>
        a
          .batch()
          .set('invites', 'g1_u1', { gid: 'g1', toUid: 'u1', approved: true })
          .set('invites', 'g3_u1', { gid: 'g3', toUid: 'u1' })
          .commit(),
      );
      // Both writes of the batch arrive in one result, never as two with a half-applied state
      // between them.
      expect(changes(both)).toEqual(['modified:g1_u1', 'added:g3_u1']);
      expect(ids(both)).toEqual(['g1_u1', 'g3_u1']);
      // Moving out of the filter removes it; moving in adds it.
      const out = await live.after(() => a.set('invites', 'g3_u1', { gid: 'g3', toUid: 'u9' }));
      expect(changes(out)).toEqual(['removed:g3_u1']);
      const moved = await live.after(() => a.set('invites', 'g2_u2', { gid: 'g2', toUid: 'u1' }));
      expect(changes(moved)).toEqual(['added:g2_u2']);
      const last = await live.after(() => a.delete('invites', 'g1_u1'));
      expect(changes(last)).toEqual(['removed:g1_u1']);
      expect(ids(last)).toEqual(['g2_u2']);
      // Nothing else arrived in between.
      expect(live.all).toHaveLength(6);
      expect(live.all.every((s) => !s.fromCache)).toBe(true);
      expect(live.errors).toEqual([]);
    });

    it('shows own writes at once with the pending-writes flag', async () => {
      const live = new Results<QuerySnapshot>();
      a.watchQuery({ collection: 'memberships' }, live.push, live.fail);
      await live.next();
      const done = a.set('memberships', 'g1_u1', {
        gid: 'g1',
        uid: 'u1',
        joinedAt: serverTimestamp(),
      });
      // Read with no await since the call to `set`, so the store has to push the local result to
      // its own watchers before `set` returns.
      const local = live.last!;
      expect(changes(local)).toEqual(['added:g1_u1']);
      expect(local.docs[0]!.hasPendingWrites).toBe(true);
      expect(local.hasPendingWrites).toBe(true);
      expect(local.docs[0]!.data.joinedAt).toBeNull();
      await done;
      const confirmed = await live.waitFor((s) => s.docs[0]?.data.joinedAt instanceof Timestamp);
      // Confirmation changes `joinedAt` from null to a time, so the document is reported as
      // modified and not added a second time.
      expect(changes(confirmed)).toEqual(['modified:g1_u1']);
      expect(confirmed.docs[0]!.hasPendingWrites).toBe(false);
    });

    it('follows one document through creation and deletion', async () => {
      const live = new Results<DocSnapshot>();
      b.watchDoc('users', 'u1', live.push, live.fail);
      // A missing document is a normal first result with `exists` false, neither silence nor an
      // error.
      expect((await live.next()).exists).toBe(false);
      expect((await live.after(() => a.set('users', 'u1', { name: 'Ali' }))).data).toEqual({
        name: 'Ali',
      });
      const gone = await live.after(() => a.delete('users', 'u1'));
      expect(gone.exists).toBe(false);
      expect(gone.hasPendingWrites).toBe(false);
    });

    it('follows every kind of change to a document in a live document and a live query', async () => {
      const doc = new Results<DocSnapshot>();
      const query = new Results<QuerySnapshot>();
      b.watchDoc('locations', 'u1', doc.push, doc.fail);
      b.watchQuery(
        { collection: 'locations', where: [{ field: 'hidden', op: '==', value: false }] },
        query.push,
        query.fail,
      );
      await doc.waitFor((s) => !s.fromCache);
      await query.waitFor((s) => !s.fromCache);
      let lat = 39.9;
      // Every call moves `lat` by 0.00001, so no stored position equals an earlier one. The waits
      // below look back over old results and could otherwise be met by a stale document.
      const at = (more: WriteData = {}): WriteData => ({
        name: 'Avcı',
        lat: new Double((lat += 1e-5)),
        lng: new Double(32.85),
        acc: new Double(4.5),
        hidden: false,
        photoUrl: 'https://orvak.app/a.jpg',
        updatedAt: serverTimestamp(),
        ...more,
      });
      // The order matters, since each step changes what the one before it stored. After the two
      // merges `extra` is { a: 1, b: [{ t: 1 }] }; the update then turns that map into null.
      const writes: [string, () => Promise<void>][] = [
        ['first position', () => a.set('locations', 'u1', at())],
        ['moved', () => a.set('locations', 'u1', at())],
        ['moved again', () => a.set('locations', 'u1', at({ acc: new Double(12.5) }))],
        [
          'a field gone',
          () => {
            // Builds a full document without `photoUrl`. As `set` replaces, the field must also
            // vanish from the live results and not linger from the previous version.
            const { photoUrl: _, ...rest } = at();
            return a.set('locations', 'u1', rest);
          },
        ],
        ['fields merged in', () => a.merge('locations', 'u1', { extra: { a: 1 }, note: 'x' })],
        ['a map merged into', () => a.merge('locations', 'u1', { extra: { b: [{ t: 1 }] } })],
        ['a value of another kind', () => a.update('locations', 'u1', { extra: null, acc: 7 })],
        ['hidden', () => a.set('locations', 'u1', at({ hidden: true }))],
        ['shown again', () => a.set('locations', 'u1', at())],
        ['moved once more', () => a.set('locations', 'u1', at())],
      ];
      const seen: DocData[] = [];
      for (const [what, write] of writes) {
        await write();
        // The expected document is read back from the server, because `updatedAt` is set there and
        // cannot be worked out here.
        const stored = (await a.get('locations', 'u1', { source: 'server' })).data!;
        seen.push(stored);
        const same = (d: DocData | undefined): boolean => isDeepStrictEqual(d, stored);
        await doc
          .waitFor((s) => same(s.data))
          .catch(() => {
            throw new Error(`${what}: the live document is ${JSON.stringify(doc.last?.data)}`);
          });
        // A shown document must appear in the live query with exactly the stored fields; a hidden
        // one must not be listed, though the live document goes on following it.
        if (stored.hidden === false) {
          await query.waitFor((s) => same(s.docs.find((d) => d.id === 'u1')?.data));
        } else {
          await query.waitFor((s) => !s.docs.some((d) => d.id === 'u1'));
        }
      }
      // Nothing on the way was a document that was never stored.
      const stored = (d: DocData | undefined): boolean =>
        d === undefined || d.updatedAt === null || seen.some((s) => isDeepStrictEqual(s, d));
      // Allowed are no document, one whose `updatedAt` is still null, and one equal to a server
      // read after some step. A mix of two versions is none of these, and filtering instead of
      // asserting one by one prints the offenders.
      expect(doc.all.filter((s) => !stored(s.data))).toEqual([]);
      expect(query.all.filter((s) => !s.docs.every((d) => stored(d.data)))).toEqual([]);
      expect([...doc.errors, ...query.errors]).toEqual([]);
    });

    it('applies a batch whole or not at all', async () => {
      await a.set('slots', 'u1_0', { uid: 'u1', slot: 0 });
      const live = new Results<QuerySnapshot>();
      a.watchQuery({ collection: 'slots' }, live.push, live.fail);
      await live.next();
      // The update names a document that does not exist, so the whole batch fails. The delete and
      // the set before it must be undone with it.
      const refused = a
        .batch()
        .delete('slots', 'u1_0')
        .set('slots', 'u1_1', { uid: 'u1', slot: 1 })
        .update('slots', 'u1_2', { slot: 2 })
        .commit();
      expect(await code(refused)).toBe('not-found');
      expect(ids(await b.query({ collection: 'slots' }))).toEqual(['u1_0']);
      // The writer's own view goes back to what the server holds.
      expect(ids(live.last!)).toEqual(['u1_0']);
      expect(live.last!.hasPendingWrites).toBe(false);

      const batch = a.batch();
      for (let i = 0; i < 12; i++) batch.set('slots', `x_${i}`, { slot: i });
      await batch.commit();
      // The twelve new documents plus u1_0, which survived the refused batch, make 13.
      expect(ids(await b.query({ collection: 'slots' }))).toHaveLength(13);
    });

    it('refuses bad input with invalid-argument', async () => {
      const tooMany = a.batch();
      // 501 deletes are one over the limit. Collecting them must not throw, as this runs outside
      // `code`; the refusal belongs to `commit`.
      for (let i = 0; i < 501; i++) tooMany.delete('slots', `s${i}`);
      // Kept as functions so each call starts only when its turn comes. The id limit counts UTF-8
      // bytes: 'ç' takes two, so 751 of them are 1502 bytes and too long, while 750 make exactly
      // 1500 and pass below.
      const cases: [string, () => Promise<unknown>][] = [
        ['empty id', () => a.set('users', '', { a: 1 })],
        ['id with a slash', () => a.set('users', 'a/b', { a: 1 })],
        ['id over 1500 bytes', () => a.set('users', 'ç'.repeat(751), { a: 1 })],
        ['unknown collection', () => a.set('nonsense', 'x', { a: 1 })],
        ['undefined value', () => a.set('users', 'x', { a: undefined } as never)],
        ['a function', () => a.set('users', 'x', { a: (() => 1) as never })],
        ['a list in a list', () => a.set('users', 'x', { a: [[1]] as never })],
        ['a date object', () => a.set('users', 'x', { a: new Date() as never })],
        ['more than 500 writes', () => tooMany.commit()],
        ['a text over 1 MiB', () => a.set('users', 'x', { a: 'x'.repeat(1024 * 1024 + 1) })],
        [
          'range without equality',
          () =>
            a.query({
              collection: 'voice',
              where: [{ field: 'createdAt', op: '>', value: new Timestamp(1, 0) }],
            }),
        ],
      ];
      for (const [name, run] of cases) expect(await code(run()), name).toBe('invalid-argument');
      // A refused write must leave nothing behind, so `users` is still empty after all the
      // attempts on it.
      expect((await b.query({ collection: 'users' })).docs).toEqual([]);
      expect(await code(a.set('users', 'ç'.repeat(750), { a: 1 }))).toBe('no error');
    });

    it('delivers a pending write once after the server comes back, and resumes live queries', async (ctx) => {
      // `ctx.skip()` throws, so nothing below runs without an outage and the assertion on the next
      // line holds.
      if (!env.outage) ctx.skip();
      const outage = env.outage!;
      const live = new Results<QuerySnapshot>();
      b.watchQuery(
        { collection: 'requests', where: [{ field: 'adminUid', op: '==', value: 'boss' }] },
        live.push,
        live.fail,
      );
      await live.next();
      await a.set('requests', 'g1_u1', { adminUid: 'boss', uid: 'u1' });
      await live.waitFor((s) => s.docs.length === 1);

      await outage.stop();
      const pending = a.add('requests', {
        adminUid: 'boss',
        uid: 'u2',
        createdAt: serverTimestamp(),
      });
      // Counts either outcome, so an early failure is noticed as well as an early success. The
      // second handler also keeps a rejection from going unhandled.
      let settled = 0;
      void pending.then(
        () => settled++,
        () => settled++,
      );
      await new Promise((r) => setTimeout(r, 100));
      expect(settled).toBe(0);
      await outage.start();
      const id = await pending;

      const resumed = await live.waitFor((s) => s.docs.some((d) => d.id === id));
      expect(resumed.fromCache).toBe(false);
      expect(resumed.changes.map((c) => c.type)).toContain('added');
      const all = await b.query({ collection: 'requests' }, { source: 'server' });
      // However often the write was sent while the link came back, it may leave one document only.
      expect(all.docs.filter((d) => d.data.uid === 'u2')).toHaveLength(1);
      expect(settled).toBe(1);
      // Writes from elsewhere after the restart reach the resumed query.
      const after = await live.after(() => b.delete('requests', 'g1_u1'));
      expect(ids(after)).toEqual([id]);
    });

    it('says through its link when its server cannot be reached, and when it can again', async (ctx) => {
      if (!env.outage || !b.link) ctx.skip();
      const outage = env.outage!;
      const link = b.link!;
      const changed: boolean[] = [];
      // The listener gets no value and reads `reachable` itself, so a store has to change the flag
      // before it tells its watchers.
      link.watch(() => changed.push(link.reachable));
      const live = new Results<QuerySnapshot>();
      b.watchQuery(
        { collection: 'voice', where: [{ field: 'gid', op: '==', value: 'g9' }] },
        live.push,
        live.fail,
      );
      await live.waitFor((s) => !s.fromCache);
      // Three polls of up to 30 seconds each are why this case gets a limit of 90 seconds.
      const LINK = { timeout: 30_000, interval: 50 };
      await expect.poll(() => link.reachable, LINK).toBe(true);
      const up = link.lastReachedMs!;
      await outage.stop();
      await expect.poll(() => link.reachable, LINK).toBe(false);
      // Reached until the loss was noticed, not later.
      expect(link.lastReachedMs).toBeGreaterThanOrEqual(up);
      expect(link.lastReachedMs).toBeLessThanOrEqual(Date.now());
      await outage.start();
      await expect.poll(() => link.reachable, LINK).toBe(true);
      // Told at each turn, never twice the same.
      expect(changed.slice(-2)).toEqual([false, true]);
      for (let i = 1; i < changed.length; i++) expect(changed[i]).not.toBe(changed[i - 1]);
    }, 90_000);

    it('answers a live query started while the server is down from its cache, then from the server', async (ctx) => {
      if (!env.outage) ctx.skip();
      const outage = env.outage!;
      const q = { collection: 'voice', where: [{ field: 'gid', op: '==' as const, value: 'g1' }] };
      await a.set('voice', 'v1', { gid: 'g1' });
      // Fills b's cache while the server is up; the live query started during the outage is
      // answered from it.
      await b.query(q);
      await outage.stop();
      await new Promise((r) => setTimeout(r, 100));
      const live = new Results<QuerySnapshot>();
      b.watchQuery(q, live.push, live.fail);
      // Accepts a result that is already in, since the cached answer may be pushed while
      // `watchQuery` still runs. `next` would skip that one.
      const cached = await live.waitFor(() => true);
      expect(cached.fromCache).toBe(true);
      expect(ids(cached)).toEqual(['v1']);
      await outage.start();
      await a.set('voice', 'v2', { gid: 'g1' });
      const fresh = await live.waitFor((s) => !s.fromCache);
      // Changes are counted from the cached result the watcher already has, so v1 is not announced
      // again.
      expect(changes(fresh)).toEqual(['added:v2']);
      expect(ids(fresh)).toEqual(['v1', 'v2']);
    });

    it('answers one-shot reads from its cache while the server is down', async (ctx) => {
      if (!env.outage) ctx.skip();
      const outage = env.outage!;
      await a.set('memberships', 'g1_u1', { gid: 'g1', uid: 'u1' });
      await a.set('memberships', 'g2_u1', { gid: 'g2', uid: 'u1' });
      const q = {
        collection: 'memberships',
        where: [{ field: 'uid', op: '==' as const, value: 'u1' }],
      };
      expect(ids(await b.query(q))).toEqual(['g1_u1', 'g2_u1']);
      // Asking for a missing document lets the cache learn that it is absent, which has to read as
      // `exists` false during the outage and not as an error.
      await b.get('users', 'missing');

      await outage.stop();
      await new Promise((r) => setTimeout(r, 100));
      const cached = await b.query(q);
      expect(cached.fromCache).toBe(true);
      expect(ids(cached)).toEqual(['g1_u1', 'g2_u1']);
      // `b` never fetched this document by itself; the earlier query must have cached it for
      // single reads too.
      const doc = await b.get('memberships', 'g1_u1');
      expect(doc.fromCache).toBe(true);
      expect(doc.data).toEqual({ gid: 'g1', uid: 'u1' });
      expect((await b.get('users', 'missing')).exists).toBe(false);
      // With the server demanded as source there is no falling back on the cache, even though it
      // holds the answer.
      expect(await code(b.query(q, { source: 'server' }))).toBe('unavailable');
      expect(await code(b.get('memberships', 'g1_u1', { source: 'server' }))).toBe('unavailable');
      await outage.start();
    });
  });
}
