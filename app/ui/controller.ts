// The base of every screen controller: the screen subscribes and redraws when
// it changes; it holds the screen's notices, its one question at a time, and
// what the screen lets go of when it closes.
import type { Timers } from '../../backend/time.ts';
import { PendingConfirm, type ConfirmQuestion } from './confirm.ts';
import { NoticeBoard, type Notice } from './notice_area.ts';
import { Redrawable } from './redrawable.ts';

/** Undoes one thing the controller started: a listener, a live query, a timer. */
export type Teardown = () => void;

export class Controller extends Redrawable {
  /** The question on screen, if any. */
  dialog: PendingConfirm | null = null;
  /** The screen's notices. */
  readonly board: NoticeBoard;
  private readonly _teardowns: Teardown[] = [];
  private _closed = false;

  /** timers: the notices'; the system's unless a test moves them by hand. */
  constructor(timers?: Timers) {
    super();
    this.board = new NoticeBoard(() => this._redraw(), timers);
  }

  /** The notice on screen, if any. */
  get notice(): Notice | null {
    return this.board.notice;
  }

  /** The screen has closed: work still running finishes without touching it. */
  get closed(): boolean {
    return this._closed;
  }

  /** Runs at dispose, the last owned first; at once if the screen has already closed. */
  protected _own(teardown: Teardown): void {
    if (this._closed) teardown();
    else this._teardowns.push(teardown);
  }

  /** The screen has closed: its notices and question go, then everything it owns. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    // First, so that nothing the steps below stop can leave a notice.
    this.board.dispose();
    // A question left open has nobody to act on its answer.
    this._dropDialog();
    for (const teardown of this._teardowns.splice(0).reverse()) teardown();
  }

  /** Shows the question until it is answered; the dialog is gone once the answer is in. */
  protected async _ask(question: ConfirmQuestion): Promise<boolean> {
    const dialog = new PendingConfirm(question);
    this.dialog = dialog;
    this._redraw();
    const yes = await dialog.answer;
    if (this.dialog === dialog) {
      this.dialog = null;
      this._redraw();
    }
    return yes;
  }

  /** Answers the open question no, as when the screen goes away. */
  protected _dropDialog(): void {
    this.dialog?.settle(false);
    this.dialog = null;
  }
}
