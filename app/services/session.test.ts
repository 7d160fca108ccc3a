/*
 * Drives SessionFollower with a fake authentication service and checks the views it yields. Each
 * test starts from follow(), emits accounts or null, and compares snapshots taken in between.
 * Order matters, since whether an answer opens a new session depends on the view held just before
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { AuthAccount } from '../../backend/auth.ts';
import { SessionFollower, type SessionView } from './session.ts';
import { FakeAuth } from '../testing/fake_auth.ts';

const account = (uid: string, displayName: string | null = null): AuthAccount => ({
  uid,
  email: `${uid}@orvak.test`,
  displayName,
});

/**
 * Subscribes at once, because the follower listens to the service only while it has a listener of
 * its own. seen gets one snapshot per notification.
 */
function follow() {
  const auth = new FakeAuth();
  const follower = new SessionFollower(auth);
  const seen: SessionView[] = [];
  const stop = follower.subscribe(() => seen.push(follower.getSnapshot()));
  return { auth, follower, seen, stop };
}

describe('SessionFollower', () => {
  it('is unknown until the service first answers', () => {
    const { follower, auth } = follow();
    expect(follower.getSnapshot()).toEqual({ kind: 'unknown' });
    auth.emitSession(null);
    expect(follower.getSnapshot()).toEqual({ kind: 'signedOut' });
  });

  it('keeps the session while the same account is signed in, and starts a new one after a sign-out', () => {
    const { auth, follower } = follow();
    auth.emitSession(account('a'));
    const first = follower.getSnapshot();
    // The same account answered again, now with its display name.
    auth.emitSession(account('a', 'Ali'));
    const again = follower.getSnapshot();
    auth.emitSession(null);
    auth.emitSession(account('a'));
    const afterSignOut = follower.getSnapshot();
    auth.emitSession(account('b'));
    const other = follower.getSnapshot();

    const sessionOf = (v: SessionView) => (v.kind === 'signedIn' ? v.session : null);
    expect(sessionOf(again)).toBe(sessionOf(first));
    expect(again.kind === 'signedIn' && again.account.displayName).toBe('Ali');
    // The counter only rises: the first sign-in of a is session 1, its return after the sign-out
    // is 2, and b is 3.
    expect(sessionOf(afterSignOut)).not.toBe(sessionOf(first));
    expect(sessionOf(other)).not.toBe(sessionOf(afterSignOut));
  });

  it('keeps the same snapshot, and says nothing, for an answer that changes nothing', () => {
    const { auth, follower, seen } = follow();
    const a = account('a');
    auth.emitSession(a);
    const snap = follower.getSnapshot();
    auth.emitSession(a);
    auth.emitSession(null);
    auth.emitSession(null);
    expect(follower.getSnapshot()).toEqual({ kind: 'signedOut' });
    // Four answers, two notifications: the second a is the very same account object, and the
    // second null yields the shared signed-out view again.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(snap);
  });

  it('follows the service only while somebody listens', () => {
    const { auth, follower, stop } = follow();
    expect(auth.sessionListeners).toBe(1);
    const stop2 = follower.subscribe(() => undefined);
    // The second listener joins the service subscription already held; that one ends when the last
    // listener leaves.
    expect(auth.sessionListeners).toBe(1);
    stop();
    stop2();
    expect(auth.sessionListeners).toBe(0);
  });
});
