import { describe, expect, it } from 'vitest';
import {
  ScreenWakeLock,
  type VisibilityDocument,
  type WakeLockNavigator,
  type WakeLockSentinelLike,
} from './wake_lock.ts';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  private readonly _listeners: (() => void)[] = [];
  release(): Promise<void> {
    if (!this.released) {
      this.released = true;
      for (const l of this._listeners) l();
    }
    return Promise.resolve();
  }
  addEventListener(_type: 'release', listener: () => void): void {
    this._listeners.push(listener);
  }
}

/** A browser's wake lock whose requests the test grants or refuses by hand. */
class FakeWakeLock {
  readonly asks: { grant(): FakeSentinel; refuse(): void }[] = [];
  readonly sentinels: FakeSentinel[] = [];
  request(type: 'screen'): Promise<WakeLockSentinelLike> {
    expect(type).toBe('screen');
    return new Promise((resolve, reject) => {
      this.asks.push({
        grant: () => {
          const s = new FakeSentinel();
          this.sentinels.push(s);
          resolve(s);
          return s;
        },
        refuse: () => reject(new DOMException('battery saver', 'NotAllowedError')),
      });
    });
  }
  /** The locks not released yet. */
  get active(): FakeSentinel[] {
    return this.sentinels.filter((s) => !s.released);
  }
}

class FakeDocument implements VisibilityDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly _listeners = new Set<() => void>();
  constructor(private readonly _lock: FakeWakeLock) {}
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this._listeners.delete(listener);
  }
  /** As a browser does: every lock goes when the page is hidden. */
  async hide(): Promise<void> {
    this.visibilityState = 'hidden';
    for (const s of this._lock.active) await s.release();
    this._fire();
  }
  show(): void {
    this.visibilityState = 'visible';
    this._fire();
  }
  private _fire(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** Lets the promise callbacks of granted or refused requests run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp() {
  const lock = new FakeWakeLock();
  const doc = new FakeDocument(lock);
  const nav: WakeLockNavigator = { wakeLock: lock };
  return { lock, doc, wake: new ScreenWakeLock({ navigator: nav, document: doc }) };
}

describe('screen wake lock', () => {
  it('holds the screen on from start to stop', async () => {
    const { lock, wake } = setUp();
    wake.start();
    wake.start();
    expect(lock.asks).toHaveLength(1);
    lock.asks[0]!.grant();
    await settle();
    expect(wake.held).toBe(true);
    await wake.stop();
    expect(wake.held).toBe(false);
    expect(lock.active).toEqual([]);
  });

  it('waits for the page to be visible, and asks again each time it comes back', async () => {
    const { lock, doc, wake } = setUp();
    doc.visibilityState = 'hidden';
    wake.start();
    expect(lock.asks).toHaveLength(0);
    doc.show();
    lock.asks[0]!.grant();
    await settle();
    await doc.hide();
    expect(wake.held).toBe(false);
    expect(lock.asks).toHaveLength(1);
    doc.show();
    expect(lock.asks).toHaveLength(2);
    lock.asks[1]!.grant();
    await settle();
    expect(wake.held).toBe(true);
    // Visible again while the lock is held: nothing more to ask.
    doc.show();
    expect(lock.asks).toHaveLength(2);
  });

  it('after stop, neither keeps a lock granted late nor asks on visibility', async () => {
    const { lock, doc, wake } = setUp();
    wake.start();
    await wake.stop();
    const late = lock.asks[0]!.grant();
    await settle();
    expect(late.released).toBe(true);
    expect(wake.held).toBe(false);
    await doc.hide();
    doc.show();
    expect(lock.asks).toHaveLength(1);
  });

  it('a stop and a new start while a request is on its way keep the lock it brings', async () => {
    const { lock, wake } = setUp();
    wake.start();
    await wake.stop();
    wake.start();
    expect(lock.asks).toHaveLength(1);
    const s = lock.asks[0]!.grant();
    await settle();
    expect(s.released).toBe(false);
    expect(wake.held).toBe(true);
  });

  it('a refusal is quiet and the lock is asked for again when the page comes back', async () => {
    const { lock, doc, wake } = setUp();
    wake.start();
    lock.asks[0]!.refuse();
    await settle();
    expect(wake.held).toBe(false);
    await doc.hide();
    doc.show();
    expect(lock.asks).toHaveLength(2);
  });

  it('does nothing where the browser has no wake lock', async () => {
    const doc = new FakeDocument(new FakeWakeLock());
    const wake = new ScreenWakeLock({ navigator: {}, document: doc });
    wake.start();
    doc.show();
    expect(wake.held).toBe(false);
    await wake.stop();
  });
});
