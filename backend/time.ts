// Time as the code sees it: a clock and timers, injected everywhere, with a
// manual version that tests move by hand.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * The system clock to the microsecond: the server's one clock, so that commits
 * a moment apart keep their order in their times.
 */
export const preciseClock: Clock = {
  now: () => Math.round((performance.timeOrigin + performance.now()) * 1000) / 1000,
};

/** A time in ms as a stored time, [seconds, nanoseconds], to the microsecond. */
export function secondsNanos(ms: number): [number, number] {
  const micros = Math.round(ms * 1000);
  return [Math.floor(micros / 1e6), (micros % 1e6) * 1000];
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** A clock that moves only when told, running the timers that fall due on the way. */
export class ManualTime implements Clock, Timers {
  private _now: number;
  private _seq = 0;
  private readonly _due = new Map<number, { at: number; fn: () => void; every?: number }>();

  constructor(start = Date.now()) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): number {
    this._due.set(++this._seq, { at: this._now + Math.max(0, ms), fn });
    return this._seq;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this._due.delete(handle);
  }

  setInterval(fn: () => void, ms: number): number {
    this._due.set(++this._seq, { at: this._now + ms, fn, every: Math.max(1, ms) });
    return this._seq;
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Timers waiting, for tests that check what is scheduled. */
  get pending(): number {
    return this._due.size;
  }

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const e of this._due) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, d] = next;
      this._now = d.at;
      if (d.every !== undefined) d.at += d.every;
      else this._due.delete(id);
      d.fn();
    }
    this._now = end;
  }
}
