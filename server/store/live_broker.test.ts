// The broker's fan-out against a plain model of what each live result must
// be sent: every change it may read, in commit order, each judged as it goes
// out, whether its socket follows a shared list of entries or is given them
// one by one.
import { describe, expect, it } from 'vitest';
import { ManualTime } from '../../backend/time.ts';
import type { CollectionName } from '../../backend/store.ts';
import type { WireFilter } from '../../backend/wire/protocol.ts';
import type { WireMap } from '../../backend/wire/encoding.ts';
import type { AuthUser, BatchView } from './access.ts';
import { LiveBroker, type Listener } from './live_broker.ts';
import { COHORTS, ChangeFrames, SocketChanges, type SharedChanges } from './change_frames.ts';
import { matchesFilters } from './filters.ts';
import { decodeData } from '../../backend/wire/encoding.ts';
import { applyFieldChanges, type FieldChanges } from '../../backend/wire/field_changes.ts';
import type { DocData } from '../../backend/store.ts';

const SPACING = 100;
type Entry = [number, string, WireMap | null];
type Sent = [number, string, WireMap | FieldChanges | null];

/** The payload of an unmasked frame the server writes. */
function payload(frame: Buffer): string {
  const n = frame[1]! & 127;
  return frame.subarray(n === 126 ? 4 : n === 127 ? 10 : 2).toString();
}

/** A socket as the broker sees it, keeping what it was sent. */
class Phone implements Listener {
  readonly frames: Buffer[] = [];
  private readonly _changes: SocketChanges;

  constructor(
    readonly name: string,
    public user: AuthUser | null,
    frames: ChangeFrames,
    /** Asked for changes as the fields they changed, in plain lists. */
    readonly fieldChanges = false,
  ) {
    this._changes = new SocketChanges(frames, (f) => this.frames.push(f));
    this._changes.list = fieldChanges;
  }

  send(): void {
    this._changes.releaseChanges();
  }
  changes(entries: string[], urgent: boolean): void {
    this._changes.add(entries, urgent);
  }
  follow(shared: SharedChanges, from: number): void {
    this._changes.follow(shared, from);
  }
  settle(): void {
    this._changes.settle();
  }

  /** Every entry it was sent, in order. */
  sent(): Sent[] {
    return this.frames.flatMap((f) => {
      const m = JSON.parse(payload(f)) as Sent[] | { c: Sent[] };
      return Array.isArray(m) ? m : m.c;
    });
  }

  /** Every entry it was sent, in order, with whole documents. */
  seen(): Entry[] {
    return this.sent() as Entry[];
  }

  /**
   * The document each entry leaves its live result holding; field changes
   * are applied to the version it holds, which must be the one they fit.
   */
  held(): [number, string, DocData | null][] {
    const held = new Map<string, DocData>();
    return this.sent().map(([s, id, w]) => {
      const k = s + '/' + id;
      if (w === null) held.delete(k);
      else if (!Array.isArray(w)) held.set(k, decodeData(w));
      else {
        const base = held.get(k);
        expect(base, `${this.name}: fields of ${k} without its version before`).toBeDefined();
        const next = applyFieldChanges(base!, w);
        expect(next, `${this.name}: fields of ${k} that do not fit`).toBeDefined();
        held.set(k, next!);
      }
      return [s, id, held.get(k) ?? null];
    });
  }
}

interface Live {
  phone: Phone;
  s: number;
  c: CollectionName;
  id?: string;
  filters: WireFilter[];
}

const FEED: WireFilter[] = [['hidden', '==', false]];
const none: BatchView = { before: () => null, after: () => null, retired: () => false };

/**
 * A broker with rules of its own kind: positions not hidden and groups are
 * open to every reader in good standing (not banned, token not run out), a
 * hidden position only to its owner, a voice message only to the members it
 * names.
 */
function fixture(phases = 1) {
  const time = new ManualTime(1_000_000);
  const frames = new ChangeFrames(SPACING, time, time, phases);
  const banned = new Set<string>();
  const docs = new Map<string, WireMap>();
  const lives: Live[] = [];
  const expected = new Map<Phone, Entry[]>();

  const standing = (u: AuthUser | null): u is AuthUser =>
    u !== null && !banned.has(u.uid) && (u.expiresAt === undefined || u.expiresAt > time.now());
  const mayRead = (u: AuthUser | null, c: CollectionName, id: string, doc: WireMap): boolean => {
    if (!standing(u)) return false;
    if (c === 'groups') return true;
    if (c === 'locations') return doc.hidden === false || id === u.uid;
    if (c === 'voice') return Array.isArray(doc.to) && doc.to.includes(u.uid);
    return c === 'users' && id === u.uid;
  };
  const broker = new LiveBroker({
    check: (req) =>
      req.op === 'listen' ||
      (req.before !== null && mayRead(req.user, req.collection, req.id!, req.before)),
    view: none,
    clock: time,
    loadJson: () => null,
    shortcut: {
      openToAll: (c, doc) => c === 'groups' || (c === 'locations' && doc.hidden === false),
      inGoodStanding: (u) => !banned.has(u.uid),
    },
    urgent: new Set(['voice']),
  });

  const phone = (name: string, expiresAt?: number, fieldChanges = false): Phone => {
    const user = { uid: name, ...(expiresAt ? { expiresAt } : {}) };
    const p = new Phone(name, user, frames, fieldChanges);
    expected.set(p, []);
    return p;
  };
  const listen = (l: Live): void => {
    broker.open(l.phone, l.s, l.c, l.id, l.filters);
    lives.push(l);
  };
  const unlisten = (p: Phone, s: number): void => {
    broker.close(p, s);
    lives.splice(
      lives.findIndex((l) => l.phone === p && l.s === s),
      1,
    );
  };
  // What each live result must be sent, change by change, in the order the
  // registry is visited: live documents, whole collections, filtered ones.
  const model = (c: CollectionName, id: string, before: WireMap | null, after: WireMap | null) => {
    const order = (l: Live): number => (l.id !== undefined ? 0 : l.filters.length === 0 ? 1 : 2);
    for (const l of [...lives].sort((a, b) => order(a) - order(b))) {
      if (l.c !== c) continue;
      let json: WireMap | null;
      if (l.id !== undefined) {
        if (l.id !== id) continue;
        json = after;
      } else {
        const was = before !== null && matchesFilters(before, l.filters);
        const is = after !== null && matchesFilters(after, l.filters);
        if (!was && !is) continue;
        json = is ? after : null;
      }
      if (json !== null && !mayRead(l.phone.user, c, id, json)) json = null;
      expected.get(l.phone)!.push([l.s, id, json]);
    }
  };
  /** One commit: its writes, in order; a users write bans or lets back its hunter. */
  const commit = (...writes: [CollectionName, string, WireMap | null][]): void => {
    const changes = writes.map(([c, id, after]) => {
      const k = c + '/' + id;
      const before = docs.get(k) ?? null;
      if (after === null) docs.delete(k);
      else docs.set(k, after);
      if (c === 'users') {
        if (after?.banned === true) banned.add(id);
        else banned.delete(id);
      }
      model(c, id, before, after);
      return {
        t: { c, id, before, after },
        afterJson: after === null ? null : JSON.stringify(after),
      };
    });
    broker.fanOut(changes, new Set());
  };
  const settleAll = async (): Promise<void> => {
    await Promise.resolve();
    time.advance(10 * SPACING);
    await Promise.resolve();
  };
  /** What a phone must hold after each entry, as whole documents. */
  const wants = (p: Phone): [number, string, DocData | null][] =>
    expected.get(p)!.map(([s, id, d]) => [s, id, d === null ? null : decodeData(d)]);
  return { time, frames, broker, phone, listen, unlisten, commit, expected, wants, settleAll };
}

/** A small deterministic random source, so that a failing sequence comes back. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

const position = (lat: number, hidden = false): WireMap => ({
  name: 'Avcı',
  lat,
  lng: 32.85,
  hidden,
});

describe('the fan-out of live results', () => {
  it.each([1, 2, 3, 4, 5])(
    'sends each live result what it may read, in order, over a mixed sequence (seed %i)',
    async (seed) => {
      const f = fixture();
      const rnd = random(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
      // Feeds with the same result number share their entries; another number,
      // another filter, a live document or a lone group query do not.
      const a = f.phone('a');
      const b = f.phone('b');
      const expiry = f.time.now() + 500;
      const c = f.phone('c', expiry);
      const d = f.phone('d');
      const e = f.phone('e');
      // Two that take changes as fields, one of them banned and let back on the way.
      const g = f.phone('g', undefined, true);
      const h = f.phone('h', undefined, true);
      f.listen({ phone: a, s: 1, c: 'locations', filters: FEED });
      f.listen({ phone: a, s: 2, c: 'locations', id: 'a', filters: [] });
      f.listen({ phone: a, s: 3, c: 'groups', filters: [] });
      f.listen({ phone: b, s: 1, c: 'locations', filters: FEED });
      f.listen({ phone: b, s: 3, c: 'groups', filters: [] });
      f.listen({ phone: b, s: 4, c: 'voice', filters: [['gid', '==', 'g']] });
      f.listen({ phone: c, s: 7, c: 'locations', filters: FEED });
      f.listen({ phone: c, s: 2, c: 'locations', id: 'c', filters: [] });
      f.listen({ phone: d, s: 1, c: 'groups', filters: [] });
      f.listen({ phone: d, s: 2, c: 'locations', filters: [] });
      f.listen({ phone: e, s: 1, c: 'locations', filters: FEED });
      f.listen({ phone: e, s: 2, c: 'locations', id: 'e', filters: [] });
      f.listen({ phone: g, s: 1, c: 'locations', filters: FEED });
      f.listen({ phone: g, s: 2, c: 'locations', id: 'g', filters: [] });
      f.listen({ phone: h, s: 1, c: 'locations', filters: FEED });
      f.listen({ phone: h, s: 3, c: 'groups', filters: [] });
      const ids = ['a', 'b', 'c', 'd', 'e', 'g', 'h', 'x'];
      let lat = 0;
      let ranOut = -1;
      for (let i = 0; i < 120; i++) {
        if (ranOut < 0 && f.time.now() >= expiry) ranOut = f.expected.get(c)!.length;
        const r = rnd();
        if (r < 0.45) f.commit(['locations', pick(ids), position(++lat, rnd() < 0.15)]);
        else if (r < 0.55) f.commit(['groups', pick(['g', 'h']), { n: ++lat }]);
        else if (r < 0.65) {
          f.commit(
            ['locations', pick(ids), position(++lat)],
            ['groups', 'g', { n: ++lat }],
            ['locations', pick(ids), position(++lat)],
          );
        } else if (r < 0.7) f.commit(['locations', pick(ids), null]);
        else if (r < 0.75) f.commit(['voice', `v${i}`, { gid: 'g', to: ['b'] }]);
        else if (r < 0.8) {
          // Banned, or let back, in the middle of a commit.
          const who = pick(['a', 'b', 'e', 'h']);
          f.commit(
            ['locations', pick(ids), position(++lat)],
            ['users', who, { banned: rnd() < 0.6 }],
            ['locations', pick(ids), position(++lat)],
          );
        } else if (r < 0.9) await Promise.resolve();
        else f.time.advance(Math.floor(rnd() * 1.5 * SPACING));
        if (i === 60) f.unlisten(e, 1);
        if (i === 80) f.time.advance(500);
      }
      await f.settleAll();
      for (const p of [a, b, c, d, e]) expect(p.seen(), p.name).toEqual(f.expected.get(p));
      for (const p of [g, h]) expect(p.held(), p.name).toEqual(f.wants(p));
      // g, never banned, took most as fields.
      const asFields = g.sent().filter(([, , w]) => Array.isArray(w)).length;
      expect(asFields).toBeGreaterThan(g.sent().length / 3);
      // c's token ran out on the way: it read before, and nothing after.
      expect(ranOut).toBeGreaterThan(0);
      const after = c.seen().slice(ranOut);
      expect(after.length).toBeGreaterThan(0);
      expect(after.filter(([, , doc]) => doc !== null)).toEqual([]);
    },
  );

  it('gives a follower banned in the middle of a commit the rest of it as removals', async () => {
    const f = fixture();
    const [a, b] = [f.phone('a'), f.phone('b')];
    for (const p of [a, b]) f.listen({ phone: p, s: 1, c: 'locations', filters: FEED });
    f.commit(['locations', 'x', position(1)]);
    await f.settleAll();
    f.commit(
      ['locations', 'x', position(2)],
      ['users', 'b', { banned: true }],
      ['locations', 'y', position(3)],
    );
    f.commit(['locations', 'x', position(4)]);
    await f.settleAll();
    expect(b.seen()).toEqual([
      [1, 'x', position(1)],
      [1, 'x', position(2)],
      [1, 'y', null],
      [1, 'x', null],
    ]);
    expect(a.seen().map(([, , doc]) => doc)).toEqual([1, 2, 3, 4].map((n) => position(n)));
  });

  it('sends the followers of a feed one frame, encoded once', async () => {
    const f = fixture();
    const phones = Array.from({ length: 20 }, (_, i) => f.phone(`p${i}`));
    for (const p of phones) f.listen({ phone: p, s: 1, c: 'locations', filters: FEED });
    f.listen({ phone: phones[0]!, s: 2, c: 'locations', id: 'p0', filters: [] });
    f.commit(['locations', 'x', position(1)]);
    await f.settleAll();
    f.commit(['locations', 'x', position(2)]);
    f.commit(['locations', 'p0', position(3)]);
    f.commit(['locations', 'y', position(4)]);
    await f.settleAll();
    const second = new Set(phones.map((p) => p.frames[1]));
    // All but p0, whose own position came between, share one frame.
    expect(second.size).toBe(2);
    expect(phones[0]!.seen().slice(1)).toEqual([
      [1, 'x', position(2)],
      [2, 'p0', position(3)],
      [1, 'p0', position(3)],
      [1, 'y', position(4)],
    ]);
  });

  it('sends the cohorts of a feed at their own phases of the tick, each once a spacing', async () => {
    const f = fixture(COHORTS);
    const phones = Array.from({ length: 2 * COHORTS }, (_, i) => f.phone(`p${i}`));
    for (const p of phones) f.listen({ phone: p, s: 1, c: 'locations', filters: FEED });
    f.commit(['locations', 'x', position(1)]);
    await Promise.resolve();
    // The first after a quiet spell goes at once, to all.
    expect(phones.map((p) => p.frames.length)).toEqual(phones.map(() => 1));
    f.commit(['locations', 'x', position(2)]);
    const step = SPACING / COHORTS;
    const counts: number[][] = [];
    for (let i = 0; i < COHORTS; i++) {
      f.time.advance(step);
      counts.push(phones.map((p) => p.frames.length));
    }
    // Cohort k (phones k and k + COHORTS) goes at the k-th phase; cohort 0 a whole spacing on.
    const want = Array.from({ length: COHORTS }, (_, i) =>
      phones.map((_, j) =>
        (j % COHORTS <= i + 1 && j % COHORTS !== 0) || i === COHORTS - 1 ? 2 : 1,
      ),
    );
    expect(counts).toEqual(want);
    for (const p of phones)
      expect(p.seen()).toEqual([
        [1, 'x', position(1)],
        [1, 'x', position(2)],
      ]);
    f.frames.close();
  });
});
