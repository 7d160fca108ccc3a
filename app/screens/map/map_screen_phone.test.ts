/*
 * Runs a real _MapScreenState on a session signed in to a test server that is started once for the
 * suite, and checks the battery question and the wake lock. Each case gives its own phone parts to
 * the screen helper, which keeps the screen and session for the teardown. The constructor starts
 * its work without awaiting it, so a case polls for the effect it expects, or waits a short fixed
 * time where nothing should happen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../../server/testing/test_server.ts';
import { BatteryRequest } from '../../platform/battery_request.ts';
import { BATTERY_QUESTION } from './map_texts.ts';
import { _MapScreenState } from './map_screen_state.ts';
import type { Phone } from '../../platform/capabilities.ts';
import { testSession } from '../../testing/screen.ts';
import { FakeLocationService } from '../../testing/fake_location.ts';
import type { Session } from '../../services/session_builder.ts';

describe('the main screen on the phone', () => {
  let t: TestServer;
  let me: Account;
  const screens: _MapScreenState[] = [];
  const sessions: Session[] = [];
  beforeAll(async () => {
    t = await startTestServer();
    me = await t.signUp('Ali');
  });
  afterAll(async () => {
    // Screens go before the sessions they show, and the server last. The wake lock cases have
    // already disposed theirs, so both kinds of dispose must bear a second call.
    for (const s of screens) s.dispose();
    for (const s of sessions) s.dispose();
    await t.close();
  });

  function screen(
    battery?: BatteryRequest,
    more: Partial<Phone> = {},
  ): { s: _MapScreenState; session: Session } {
    const session = testSession(me, {
      mediaUrl: `${t.server.origin}/orvak/upload.php`,
      phone: { ...(battery ? { battery } : {}), ...more },
    });
    sessions.push(session);
    const s = new _MapScreenState(session);
    screens.push(s);
    return { s, session };
  }

  it.each([
    { answer: true, requested: 1 },
    { answer: false, requested: 0 },
  ])('answered $answer: system question $requested', async ({ answer, requested }) => {
    const storage = new Map<string, string>();
    let asked = 0;
    const { s } = screen(
      new BatteryRequest(
        {
          isEnabled: () => Promise.resolve(true),
          requestIgnore: () => {
            asked++;
            return Promise.resolve();
          },
        },
        { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
      ),
    );
    await expect.poll(() => s.dialog !== null, { message: 'the question' }).toBeTruthy();
    expect(s.dialog!.question).toEqual(BATTERY_QUESTION);
    s.dialog!.settle(answer);
    await expect.poll(() => s.dialog === null, { message: 'the dialog closed' }).toBeTruthy();
    // The closed dialog says nothing yet of request.answer, which _askBattery calls only once its
    // question has resolved. Without the wait, the expected 0 could be read too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toBe(requested);
    // One entry is stored whichever way the user answered.
    expect(storage.size).toBe(1);
  });

  it('asks nothing where the system would not stop the app', async () => {
    const { s } = screen(
      new BatteryRequest(
        { isEnabled: () => Promise.resolve(false), requestIgnore: () => Promise.resolve() },
        { getItem: () => null, setItem: () => undefined },
      ),
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(s.dialog).toBeNull();
  });

  it.each([
    { permission: 'whileInUse', held: true },
    { permission: 'deniedForever', held: false },
  ] as const)('with the location $permission the wake lock is held: $held', async (c) => {
    const location = new FakeLocationService();
    location.checkAnswer = c.permission;
    const lock = { calls: [] as string[] };
    const wakeLock = {
      start: () => void lock.calls.push('start'),
      stop: () => {
        lock.calls.push('stop');
        return Promise.resolve();
      },
    };
    const { s, session } = screen(undefined, { location, wakeLock });
    if (c.held) {
      // The fix can only be given once it has been asked for; the lock's start is then awaited as
      // the sign that sharing runs.
      await expect
        .poll(() => location.fixRequests.length === 1, { message: 'first fix asked' })
        .toBeTruthy();
      location.giveFix({ latitude: 39.9, longitude: 32.8, accuracy: 5 });
      await expect.poll(() => lock.calls.length === 1, { message: 'sharing' }).toBeTruthy();
    } else {
      await expect
        .poll(() => location.calls.includes('checkPermission'), { message: 'refused' })
        .toBeTruthy();
      // Gives a wrongly started lock time to show up in the calls.
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(lock.calls).toEqual(c.held ? ['start'] : []);
    // The screen alone going leaves the sharing on: its session may be shown anew.
    s.dispose();
    expect(lock.calls).toEqual(c.held ? ['start'] : []);
    session.dispose();
    // Holds for the refused permission too: stop comes from the session's disposal even though
    // start never did.
    expect(lock.calls.at(-1)).toBe('stop');
  });
});
