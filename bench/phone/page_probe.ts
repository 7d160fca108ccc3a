// What runs in a measured page before its own scripts: a count of its
// wake-ups (timer, frame and message callbacks it is woken for), each also
// counted and timed by its source (a timer by its delay, a socket message by
// its type, other events by their name), and a switch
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
  // Source -> [callbacks, ms spent in them]; nested callbacks count in both.
  const sources = {};
  window.__orvakSources = sources;
  const timed = (src, fn, self, args) => {
    const t0 = performance.now();
    try {
      return fn.apply(self, args);
    } finally {
      const s = (sources[src] ??= [0, 0]);
      s[0]++;
      s[1] += performance.now() - t0;
    }
  };
  const counted = (fn, key, source) =>
    typeof fn !== 'function'
      ? fn
      : function (...args) {
          if (key) count[key]++;
          return timed(typeof source === 'function' ? source(args) : source, fn, this, args);
        };
  // The type of a store frame, read from its head only.
  const frameType = (args) => {
    const d = args[0] && args[0].data;
    const m = typeof d === 'string' ? /^\\{"t":"([a-z-]+)"/.exec(d.slice(0, 24)) : null;
    return 'socket:' + (m ? m[1] : typeof d);
  };
  // A delay of a second or more to the second: timers armed for what is left
  // of a wait (2,869 ms, 2,964 ms…) are one source.
  const delay = (ms) => {
    const n = Number(ms) || 0;
    return n < 1000 ? Math.round(n) : Math.round(n / 1000) * 1000;
  };
  const setT = window.setTimeout;
  const setI = window.setInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    return setT.call(window, counted(fn, 'timers', 'timeout:' + delay(ms)), ms, ...rest);
  };
  window.setInterval = function (fn, ms, ...rest) {
    return setI.call(window, counted(fn, 'timers', 'interval:' + delay(ms)), ms, ...rest);
  };
  let hidden = false;
  const held = [];
  const raf = window.requestAnimationFrame;
  window.requestAnimationFrame = function (fn) {
    const f = counted(fn, 'frames', 'frame');
    if (!hidden) return raf.call(window, f);
    held.push(f);
    return -held.length;
  };
  // A socket's messages, and a channel's (how React schedules its work).
  const keyOf = (target) =>
    target instanceof WebSocket ? 'sockets' : target instanceof MessagePort ? 'messages' : null;
  // Other events are timed by their name but not counted as wake-ups: the
  // figure stays what it was, and those that need a task of their own while
  // hidden (the player's) show in the sources.
  const eventSource = (target, type, key) =>
    key === 'sockets' ? frameType : key === 'messages' ? 'react' : 'event:' + type;
  // Removal must find the listener it was given, so each gets one wrapper.
  const wrapped = new WeakMap();
  const wrapperOf = (target, type, fn) => {
    if (typeof fn !== 'function') return fn;
    const key = type === 'message' ? keyOf(target) : null;
    let byType = wrapped.get(fn);
    if (!byType) wrapped.set(fn, (byType = {}));
    return (byType[type + (key ?? '')] ??= counted(fn, key, eventSource(target, type, key)));
  };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, opts) {
    return add.call(this, type, wrapperOf(this, type, fn), opts);
  };
  EventTarget.prototype.removeEventListener = function (type, fn, opts) {
    return remove.call(this, type, wrapperOf(this, type, fn), opts);
  };
  for (const [Ctor, key] of [[WebSocket, 'sockets'], [MessagePort, 'messages']]) {
    const d = Object.getOwnPropertyDescriptor(Ctor.prototype, 'onmessage');
    Object.defineProperty(Ctor.prototype, 'onmessage', {
      configurable: true,
      get() { return d.get.call(this); },
      set(fn) { d.set.call(this, counted(fn, key, eventSource(this, 'message', key))); },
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

/** Task time and the parts of it spent in scripts, layout and style, seconds. */
export interface TaskParts {
  task: number;
  script: number;
  layout: number;
  style: number;
}

/** Per source ("interval:5000", "socket:pong", "event:ended"…): callbacks and ms spent in them. */
export type Sources = Record<string, [count: number, ms: number]>;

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
    return (await this.taskParts()).task;
  }

  /** The page's main-thread task time so far and the parts of it the browser names, seconds. */
  async taskParts(): Promise<TaskParts> {
    const { metrics } = await this._cdp.send('Performance.getMetrics');
    const value = (name: string): number | undefined => metrics.find((x) => x.name === name)?.value;
    const task = value('TaskDuration');
    if (task === undefined) throw new Error('the browser gives no TaskDuration');
    return {
      task,
      script: value('ScriptDuration') ?? 0,
      layout: value('LayoutDuration') ?? 0,
      style: value('RecalcStyleDuration') ?? 0,
    };
  }

  wakeups(): Promise<Wakeups> {
    return this.page.evaluate(() => ({
      // Set by the app's page; unknown to this side's Window.
      ...(window as unknown as { __orvakWakeups: Wakeups }).__orvakWakeups,
    }));
  }

  sources(): Promise<Sources> {
    return this.page.evaluate(() => ({
      // Set by the probe; unknown to this side's Window.
      ...(window as unknown as { __orvakSources: Sources }).__orvakSources,
    }));
  }

  setHidden(hidden: boolean): Promise<void> {
    return this.page.evaluate((h) => {
      // Set by the app's page; unknown to this side's Window.
      (window as unknown as { __orvakSetHidden: (h: boolean) => void }).__orvakSetHidden(h);
    }, hidden);
  }
}
