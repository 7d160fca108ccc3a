// What the browser tests hear of a phone's sound.

export const MEDIA = '/orvak/media/';
export const WAIT_MS = 30_000;

/** What the page reports of one media element. */
export interface SoundEvent {
  /** Which element, numbered in the order of their first play(). */
  el: number;
  type: 'playing' | 'ended' | 'error' | 'refused';
  src: string;
}

/** Items as they come, and waits for one that passes a test. */
export class Feed<T> {
  readonly items: T[] = [];
  private readonly waiters = new Set<() => void>();

  push(item: T): void {
    this.items.push(item);
    for (const w of [...this.waiters]) w();
  }

  /** The first item from index `from` on that passes `test`, once there is one. */
  until(test: (item: T) => boolean, what: string, from = 0): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const hit = this.items.slice(from).find(test);
        if (hit === undefined) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(hit);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        const seen = JSON.stringify(this.items, (_k, v: unknown) =>
          typeof v === 'string' && v.length > 200 ? `${v.slice(0, 40)}…` : v,
        );
        reject(new Error(`no ${what} within ${WAIT_MS} ms; seen: ${seen}`));
      }, WAIT_MS);
      this.waiters.add(check);
      check();
    });
  }
}

/**
 * Runs in the page before the app. Reports every media element's playback to
 * the test, and refuses sound until the page has been touched, as a phone's
 * browser does: headless Chromium would allow it from the start, and the
 * driver's own scripts count as gestures there.
 */
export function watchSound(): void {
  const report = (e: SoundEvent): void => {
    // The binding that the test exposed to the context.
    void (window as unknown as { orvakSound: (e: SoundEvent) => Promise<void> }).orvakSound(e);
  };
  let touched = false;
  // The inputs by which a browser lets a page sound; window hears them before the app.
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'touchend', 'keydown']) {
    window.addEventListener(
      type,
      (e) => {
        if (e.isTrusted) touched = true;
      },
      { capture: true },
    );
  }
  const numbers = new WeakMap<HTMLMediaElement, number>();
  let count = 0;
  // Called below on each element through call(), so unbound on purpose.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement): Promise<void> {
    let el = numbers.get(this);
    if (el === undefined) {
      el = ++count;
      numbers.set(this, el);
      const n = el;
      for (const type of ['playing', 'ended', 'error'] as const) {
        this.addEventListener(type, () => report({ el: n, type, src: this.currentSrc }));
      }
    }
    if (!touched) {
      report({ el, type: 'refused', src: this.src });
      return Promise.reject(
        new DOMException(
          "play() failed because the user didn't interact first.",
          'NotAllowedError',
        ),
      );
    }
    return play.call(this);
  };
}

/** The path of a media download, as the voice document names the file. */
export function mediaPath(url: string): string | null {
  const { pathname } = new URL(url, 'http://x');
  return pathname.startsWith(MEDIA) ? decodeURIComponent(pathname.slice(MEDIA.length)) : null;
}
