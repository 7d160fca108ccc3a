// A screen's notices as one object, so that a sheet or a page opened from the
// screen can leave a notice there that outlives itself.

/** How long a notice shows. */
export const NOTICE_MS = 4000;

export interface Notice {
  /** Changes with every notice, so that one text twice is shown twice. */
  readonly key: number;
  readonly text: string;
}

/** Runs fn after ms; answers a cancel. Injected so tests need not wait. */
export type Later = (fn: () => void, ms: number) => () => void;

/** Where a notice can be left; it shows for 4 seconds while its screen is open. */
export interface NoticeArea {
  showNotice(text: string): void;
}

export const realLater: Later = (fn, ms) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

export class NoticeBoard implements NoticeArea {
  /** The notice on screen, if any. */
  notice: Notice | null = null;
  private _open = true;
  private _key = 0;
  private _cancel: (() => void) | null = null;

  constructor(
    private readonly _redraw: () => void,
    private readonly _later: Later = realLater,
  ) {}

  showNotice(text: string): void {
    if (!this._open) return;
    this._cancel?.();
    const notice = { key: ++this._key, text };
    this.notice = notice;
    this._cancel = this._later(() => {
      if (this.notice !== notice) return;
      this.notice = null;
      this._cancel = null;
      this._redraw();
    }, NOTICE_MS);
    this._redraw();
  }

  /** Its screen has closed: the notice goes, later ones are dropped. */
  dispose(): void {
    this._open = false;
    this._cancel?.();
    this._cancel = null;
    this.notice = null;
  }
}
