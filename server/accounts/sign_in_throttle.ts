// Slows password guessing without letting anybody shut another hunter out.
// Failures count per name and source address together, so a stranger's
// guesses from elsewhere never stop a hunter's own phone; a name guessed at
// from many places gets spaced attempts from every place that has failed on
// it, never from one that has not; and an address's own allowance is large
// enough for a carrier's or a lodge's shared address.

export interface ThrottleFigures {
  /** Failures of one name from one source before its attempts are spaced. */
  freePerSource: number;
  /** Failures of one name from all sources after which spacing starts at the first. */
  nameGuard: number;
  /** The first spacing; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A name's or a source's tally on a name is forgotten after this long without a failure. */
  forgetMs: number;
  /** Wrong passwords for existing accounts one source may give per window. */
  perSource: number;
  sourceWindowMs: number;
}

export const THROTTLE: ThrottleFigures = {
  freePerSource: 5,
  nameGuard: 10,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetMs: 60 * 60 * 1000,
  perSource: 1000,
  sourceWindowMs: 15 * 60 * 1000,
};

interface Tally {
  count: number;
  last: number;
}

/** A source's failures as a bucket that empties at the allowed rate. */
interface Bucket {
  level: number;
  at: number;
}

/** An attempt let through; counted as failed until it is known to have succeeded. */
export interface Attempt {
  succeeded(): void;
}

export class SignInThrottle {
  private readonly _pairs = new Map<string, Tally>();
  private readonly _names = new Map<string, Tally>();
  private readonly _sources = new Map<string, Bucket>();

  constructor(
    private readonly _now: () => number,
    private readonly _f: ThrottleFigures = THROTTLE,
  ) {}

  /**
   * Lets an attempt through, or null when it must wait. It is counted as a
   * failure at once, so that guesses sent side by side are counted too; only
   * a wrong password for an account that exists counts against the source,
   * since a new hunter's sign-up begins with a sign-in that cannot succeed.
   */
  begin(name: string, source: string, accountExists: boolean): Attempt | null {
    const now = this._now();
    const pairKey = `${name}\n${source}`;
    const pair = this._fresh(this._pairs, pairKey, now);
    const named = this._fresh(this._names, name, now);
    const bucket = this._drained(source, now);
    if (bucket && bucket.level >= this._f.perSource) return null;
    if (pair) {
      const free = named && named.count >= this._f.nameGuard ? 1 : this._f.freePerSource;
      if (pair.count >= free && now < pair.last + this._delay(pair.count - free)) return null;
    }
    this._count(this._pairs, pairKey, now);
    this._count(this._names, name, now);
    if (accountExists) {
      const b = bucket ?? { level: 0, at: now };
      b.level += 1;
      this._sources.set(source, b);
    }
    return {
      succeeded: () => {
        this._pairs.delete(pairKey);
        const n = this._names.get(name);
        if (n) n.count = Math.max(0, n.count - 1);
        const b = this._sources.get(source);
        if (accountExists && b) b.level = Math.max(0, b.level - 1);
      },
    };
  }

  /** Forgets what can no longer count, so the maps do not grow without end. */
  sweep(): void {
    const now = this._now();
    for (const map of [this._pairs, this._names]) {
      for (const [k, t] of map) if (now - t.last > this._f.forgetMs) map.delete(k);
    }
    for (const k of [...this._sources.keys()]) {
      const b = this._drained(k, now);
      if (b && b.level === 0) this._sources.delete(k);
    }
  }

  private _delay(beyondFree: number): number {
    return Math.min(this._f.maxDelayMs, this._f.firstDelayMs * 2 ** beyondFree);
  }

  private _fresh(map: Map<string, Tally>, key: string, now: number): Tally | undefined {
    const t = map.get(key);
    if (t && now - t.last > this._f.forgetMs) {
      map.delete(key);
      return undefined;
    }
    return t;
  }

  private _count(map: Map<string, Tally>, key: string, now: number): void {
    const t = map.get(key);
    if (t) {
      t.count += 1;
      t.last = now;
    } else {
      map.set(key, { count: 1, last: now });
    }
  }

  private _drained(source: string, now: number): Bucket | undefined {
    const b = this._sources.get(source);
    if (!b) return undefined;
    const rate = this._f.perSource / this._f.sourceWindowMs;
    b.level = Math.max(0, b.level - (now - b.at) * rate);
    b.at = now;
    return b;
  }
}
