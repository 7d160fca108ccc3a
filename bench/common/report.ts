// What every benchmark shares: its figures as JSON lines on stdout, and the
// small arithmetic and waiting around them.

export interface Figure {
  bench: string;
  value: number;
  unit: string;
  floor?: number;
  ratio?: number;
  goal?: string;
  [more: string]: unknown;
}

export function emit(f: Figure): void {
  process.stdout.write(JSON.stringify(f) + '\n');
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((r) => setTimeout(r, Math.max(0, ms)));

export function round(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

/** Settles with the promise, or fails after ms naming what took too long. */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}
