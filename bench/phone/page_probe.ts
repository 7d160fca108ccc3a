// What runs in a measured page before its own scripts: a count of its
// wake-ups (timer, frame and message callbacks it is woken for), and a switch
// that turns the page hidden and back as a locked screen does. Headless
// Chromium keeps every page visible, so the switch answers visibilityState,
// fires visibilitychange and holds animation frames while hidden; it does not
// slow timers as a real hidden page's browser may, so the hidden figures are
// an upper bound. Plain text, so no helper of the TypeScript loader ends up
// in the page.
import type { CDPSession, Page } from 'playwright-core';

export const PAGE_PROBE = `(() => {
  const count = { timers: 0, frames: 0, sockets: 0, messages: 0 };
  window.__orvakWakeups = count;
  const counted = (fn, key) =>
    typeof fn !== 'function'
      ? fn
      : function (...args) {
          count[key]++;
          return fn.apply(this, args);
        };
  const setT = window.setTimeout;
  const setI = window.setInterval;
  window.setTimeout = function (fn, ...rest) {
    return setT.call(window, counted(fn, 'timers'), ...rest);
  };
  window.setInterval = function (fn, ...rest) {
    return setI.call(window, counted(fn, 'timers'), ...rest);
  };
  let hidden = false;
  const held = [];
  const raf = window.requestAnimationFrame;
  window.requestAnimationFrame = function (fn) {
    const f = counted(fn, 'frames');
    if (!hidden) return raf.call(window, f);
    held.push(f);
    return -held.length;
  };
  // A socket's messages, and a channel's (how React schedules its work).
  const keyOf = (target) =>
    target instanceof WebSocket ? 'sockets' : target instanceof MessagePort ? 'messages' : null;
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, opts) {
    const key = type === 'message' ? keyOf(this) : null;
    return add.call(this, type, key ? counted(fn, key) : fn, opts);
  };
  for (const [Ctor, key] of [[WebSocket, 'sockets'], [MessagePort, 'messages']]) {
    const d = Object.getOwnPropertyDescriptor(Ctor.prototype, 'onmessage');
    Object.defineProperty(Ctor.prototype, 'onmessage', {
      configurable: true,
      get() { return d.get.call(this); },
      set(fn) { d.set.call(this, counted(fn, key)); },
    });
  }
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__orvakSetHidden = (h) => {
    if (h === hidden) return;
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
    if (!hidden) for (const f of held.splice(0)) raf.call(window, f);
  };
})();`;

export interface Wakeups {
  timers: number;
  frames: number;
  sockets: number;
  messages: number;
}

/** A measured page and its devtools session, slowed down as a phone is. */
export class Probe {
  private constructor(
    readonly page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  static async attach(page: Page, slowdown: number): Promise<Probe> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    return new Probe(page, cdp);
  }

  /** The page's main-thread task time so far, seconds. */
  async taskSeconds(): Promise<number> {
    const { metrics } = await this._cdp.send('Performance.getMetrics');
    const m = metrics.find((x) => x.name === 'TaskDuration');
    if (!m) throw new Error('the browser gives no TaskDuration');
    return m.value;
  }

  wakeups(): Promise<Wakeups> {
    return this.page.evaluate(() => ({
      // Set by the app's page; unknown to this side's Window.
      ...(window as unknown as { __orvakWakeups: Wakeups }).__orvakWakeups,
    }));
  }

  setHidden(hidden: boolean): Promise<void> {
    return this.page.evaluate((h) => {
      // Set by the app's page; unknown to this side's Window.
      (window as unknown as { __orvakSetHidden: (h: boolean) => void }).__orvakSetHidden(h);
    }, hidden);
  }
}
