/*
 * Checks the caps of WaitLimiter with waits that the test itself ends. With two places per account
 * and three in all, it fills both limits, frees places, and shows that they can be taken again.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES, MediaError } from './protocol.ts';
import { WaitLimiter } from './waits.ts';

/** A wait that lasts until it is let go, and fails when asked to. */
function held(): { wait: () => Promise<void>; end: (fail?: boolean) => void } {
  // The promise runs its callback at once, so this placeholder is already replaced when `end` is
  // returned.
  let end: (fail?: boolean) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    end = (fail) => (fail ? reject(new Error('gone')) : resolve());
  });
  return { wait: () => done, end };
}

/**
 * Gives null for a success and for any error other than a MediaError, so neither can match an
 * expected pair.
 */
async function refusal(p: Promise<unknown>): Promise<[number, string] | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return e instanceof MediaError ? [e.status, e.message] : null;
  }
}

describe('the waits for a recording still arriving', () => {
  it('refuses an account past its few with 429, and anyone past the total with 503', async () => {
    const waits = new WaitLimiter(2, 3);
    const a = [held(), held()];
    // `around` takes the place before its first await, so both places are held without awaiting
    // anything here.
    const running = a.map((h) => waits.around('a', h.wait));
    expect(await refusal(waits.around('a', held().wait))).toEqual([429, MESSAGES.tooManyWaits]);
    const b = held();
    const bRunning = waits.around('b', b.wait);
    // Account c holds nothing, but two places of a and one of b make three, the total.
    expect(await refusal(waits.around('c', held().wait))).toEqual([503, MESSAGES.busy]);
    // A wait that ends, well or not, gives its place back.
    a[0]!.end(true);
    await expect(running[0]).rejects.toThrow('gone');
    const again = held();
    const againRunning = waits.around('a', again.wait);
    for (const h of [a[1]!, b, again]) h.end();
    await Promise.all([running[1], bRunning, againRunning]);
    const last = held();
    const lastRunning = waits.around('c', last.wait);
    last.end();
    await lastRunning;
  });
});
