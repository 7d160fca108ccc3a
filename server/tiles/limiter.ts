// What keeps the upstream's load bounded: a queue of fetches and a bucket per phone.

export class QueueFullError extends Error {}

/** Up to `limit` jobs at a time; the others wait in order. */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFullError('tile queue full');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job in the queue.
      if (next) next();
      else this.active--;
    }
  }
}

/** A token bucket per client address. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMsRate: number;
  constructor(
    private readonly burst: number,
    perMs: number,
  ) {
    this.perMsRate = burst / perMs;
  }

  /** Takes a token; when there is none, the ms until there is one. */
  take(client: string, now: number): true | number {
    if (this.buckets.size > 10_000) this.prune(now);
    const b = this.buckets.get(client) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + Math.max(0, now - b.at) * this.perMsRate);
    b.at = now;
    this.buckets.set(client, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return true;
    }
    return Math.ceil((1 - b.tokens) / this.perMsRate);
  }

  /** Forgets buckets that have filled up again: they are the same as new ones. */
  private prune(now: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + (now - b.at) * this.perMsRate >= this.burst) this.buckets.delete(k);
    }
  }
}
