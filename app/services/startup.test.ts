/*
 * Checks how Startup moves between connecting, failed and ready, and which text errorDetail draws
 * from an error. Connections are deferred promises settled by hand, so the tests can look at the
 * phase while an attempt is still open.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../../backend/auth.ts';
import type { Backend } from '../../backend/backend.ts';
import { StoreError } from '../../backend/store.ts';
import { errorDetail, Startup } from './startup.ts';
import { deferred } from '../testing/fake_auth.ts';

// The start sequence only hands the backend on; its insides do not matter here.
const backend = { emailDomain: 'orvak.test' } as unknown as Backend;

describe('Startup', () => {
  it('fails visibly, and connects when tried again', async () => {
    const attempts = [deferred<Backend>(), deferred<Backend>()];
    let n = 0;
    const startup = new Startup(() => attempts[n++]!.promise);

    const first = startup.start();
    // Read before any await: start sets the phase synchronously, ahead of calling the init
    // function.
    expect(startup.phase.kind).toBe('connecting');
    attempts[0]!.reject(new StoreError('unavailable'));
    await first;
    // The detail is the store error's code, which errorDetail prefers to the message.
    expect(startup.phase).toEqual({ kind: 'failed', detail: 'unavailable' });

    const second = startup.start();
    expect(startup.phase.kind).toBe('connecting');
    attempts[1]!.resolve(backend);
    await second;
    expect(startup.phase).toEqual({ kind: 'ready', backend });
  });

  it('does not start a second connection while one runs or after it succeeded', async () => {
    let calls = 0;
    const pending = deferred<Backend>();
    const startup = new Startup(() => {
      calls++;
      return pending.promise;
    });
    const first = startup.start();
    // Returns at once although pending is unsettled, because a start during a running one is
    // ignored; waiting for the connection here would hang the test.
    await startup.start();
    pending.resolve(backend);
    await first;
    await startup.start();
    expect(calls).toBe(1);
  });

  it('treats an init that throws at once like one that rejects', async () => {
    const startup = new Startup(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await startup.start();
    // A DOMException's code is a number, so errorDetail passes over it and takes the message.
    expect(startup.phase).toEqual({ kind: 'failed', detail: 'The operation is insecure.' });
  });
});

describe('errorDetail', () => {
  // The rows cover a string code, a message, an empty message that falls back to the error's name,
  // and a thrown value that is no error.
  it.each([
    [new AuthError('network-request-failed', 'offline'), 'network-request-failed'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [new Error(''), 'Error'],
    ['plain text', 'plain text'],
  ])('%s → %s', (error, detail) => {
    expect(errorDetail(error)).toBe(detail);
  });
});
