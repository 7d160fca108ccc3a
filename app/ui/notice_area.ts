// A screen's notices as one object, so that a sheet or a page opened from the
// screen can leave a notice there that outlives itself.
import { systemTimers, type Timers } from '../../backend/time.ts';

/** How long a notice shows. */
export const NOTICE_MS = 4000;

export interface Notice {
  /** Changes with every notice, so that one text twice is shown twice. */
  readonly key: number;
  readonly text: string;
}

/** Where a notice can be left; it shows for 4 seconds while its screen is open. */
export interface NoticeArea {
  showNotice(text: string): void;
}

export class NoticeBoard implements NoticeArea {
  /** The notice on screen, if any. */
  notice: Notice | null = null;
  private _open = true;
  private _key = 0;
  private _timer: unknown = null;

  constructor(
    private readonly _redraw: () => void,
    private readonly _timers: Timers = systemTimers,
  ) {}

  showNotice(text: string): void {
    if (!this._open) return;
    this._stopTimer();
    const notice = { key: ++this._key, text };
    this.notice = notice;
    this._timer = this._timers.setTimeout(() => {
      if (this.notice !== notice) return;
      this.notice = null;
      this._timer = null;
      this._redraw();
    }, NOTICE_MS);
    this._redraw();
  }

  /** Its screen has closed: the notice goes, later ones are dropped. */
  dispose(): void {
    this._open = false;
    this._stopTimer();
    this.notice = null;
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * Notices of something that outlives the screens showing them (the session's
 * services): they go to the screen attached, or nowhere while there is none.
 */
export class NoticeRelay implements NoticeArea {
  private _target: NoticeArea | null = null;

  showNotice(text: string): void {
    this._target?.showNotice(text);
  }

  /** Shows the notices on `area` until the answer is called. */
  attach(area: NoticeArea): () => void {
    this._target = area;
    return () => {
      if (this._target === area) this._target = null;
    };
  }
}
