/*
 * Runs a Navigator against a fake History that serves as both its history and its window, and
 * checks that open layers, history position and close callbacks agree. go() moves in a later task
 * while gesture() moves at once; both end in _move, which calls the popstate listeners
 * synchronously. What a step or a page's promise brings about can be checked only after awaiting
 * settled().
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigation.ts';

/** A browser's session history: entries, and steps that land a task later, as in a browser. */
class History {
  entries: unknown[] = [null];
  index = 0;
  private readonly _listeners = new Set<() => void>();
  steps = 0;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Pushing discards the entries ahead of index: at index 1 of four entries, entries 0 and 1
    // stay and the new one becomes entry 2.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  go(delta: number): void {
    // Counts only the steps the navigator asks for; gesture() goes straight to _move and leaves
    // this alone.
    this.steps++;
    setTimeout(() => this._move(delta), 0);
  }
  /** The phone's back (or forward) gesture. */
  gesture(delta: number): Promise<void> {
    this._move(delta);
    return settled();
  }
  private _move(delta: number): void {
    const to = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    // A move clamped to the current entry tells the listeners nothing.
    if (to === this.index) return;
    this.index = to;
    for (const l of this._listeners) l();
  }
  addEventListener(_: 'popstate', fn: () => void): void {
    this._listeners.add(fn);
  }
  removeEventListener(_: 'popstate', fn: () => void): void {
    this._listeners.delete(fn);
  }
}

const settled = () => new Promise<void>((r) => setTimeout(r, 5));

function setUp() {
  const history = new History();
  const nav = new Navigator(history, history);
  const closed: string[] = [];
  const page = (name: string) => {
    // A page's name arrives in a microtask once its promise resolves; a sheet's or dialog's
    // callback runs inside the close itself.
    void nav.push(() => null).then(() => closed.push(name));
    return nav.layers.at(-1)!;
  };
  const open = (kind: 'sheet' | 'dialog', name: string) => nav.open(kind, () => closed.push(name));
  return { history, nav, closed, page, open };
}

describe('Navigator', () => {
  it('keeps one history entry per layer, and a back gesture closes only the top one', async () => {
    const { history, nav, closed, page, open } = setUp();
    const p = page('page');
    const sheet = open('sheet', 'sheet');
    const dialog = open('dialog', 'dialog');
    expect(history.index).toBe(3);
    expect([nav.covers(null), nav.covers(p), nav.covers(sheet), nav.covers(dialog)]).toEqual([
      true,
      true,
      true,
      false,
    ]);

    for (const [gone, left] of [
      ['dialog', 2],
      ['sheet', 1],
      ['page', 0],
    ] as const) {
      await history.gesture(-1);
      expect(closed.at(-1)).toBe(gone);
      expect(nav.layers).toHaveLength(left);
    }
    expect(nav.covers(null)).toBe(false);
    expect(history.steps).toBe(0);
  });

  it('closing a layer closes those above it at once and takes the history back in one step', async () => {
    const { history, nav, closed, page, open } = setUp();
    const p = page('page');
    open('sheet', 'sheet');
    open('dialog', 'dialog');
    nav.close(p);
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(nav.layers).toEqual([]);
    await settled();
    expect(closed).toEqual(['dialog', 'sheet', 'page']);
    // A single go(-3) led from index 3 to 0.
    expect([history.index, history.steps]).toEqual([0, 1]);
  });

  it('closes and opens while a step is under way land where the layers are', async () => {
    const { history, nav, page, open } = setUp();
    const p = page('page');
    const sheet = open('sheet', 'sheet');
    nav.close(sheet);
    nav.close(p);
    // The first close asked for a step from 2 to 1, and the second only emptied the stack. The
    // dialog therefore gets depth 1 and takes over the page's entry when the step lands, with no
    // push.
    const again = open('dialog', 'dialog');
    await settled();
    await settled();
    expect(nav.layers).toEqual([again]);
    expect(history.index).toBe(1);
    expect(history.entries.slice(0, 2)).toEqual([null, { orvakDepth: 1 }]);
  });

  it('a forward gesture onto a closed layer is taken back', async () => {
    const { history, nav, page } = setUp();
    const p = page('page');
    nav.close(p);
    await settled();
    // Index 1 still carries depth 1 while no layer is open, so the navigator answers with go(-1).
    await history.gesture(+1);
    await settled();
    expect(history.index).toBe(0);
    expect(nav.layers).toEqual([]);
  });

  it('a layer closed twice, or after disposal, closes once', async () => {
    const { nav, closed, open } = setUp();
    const sheet = open('sheet', 'sheet');
    nav.close(sheet);
    // The layer has left the stack, so this returns before any callback or step.
    nav.close(sheet);
    open('dialog', 'dialog');
    nav.dispose();
    await settled();
    expect(closed).toEqual(['sheet', 'dialog']);
  });
});
