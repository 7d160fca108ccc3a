// A confirmation question the controller asks and the screen shows as a dialog.
import { Redrawable } from './redrawable.ts';

export interface ConfirmQuestion {
  readonly title: string;
  readonly text: string;
  /** The emphasised button; "Vazgeç" is always the other one. */
  readonly confirmLabel: string;
}

export class PendingConfirm {
  private _answered = false;
  readonly answer: Promise<boolean>;
  private _resolve!: (yes: boolean) => void;

  constructor(readonly question: ConfirmQuestion) {
    this.answer = new Promise((resolve) => (this._resolve = resolve));
  }

  /** Only the first answer counts; a dialog closed any other way answers no. */
  settle(yes: boolean): void {
    if (this._answered) return;
    this._answered = true;
    this._resolve(yes);
  }
}

/** A controller that asks its questions through one dialog at a time. */
export class AskingController extends Redrawable {
  /** The question on screen, if any. */
  dialog: PendingConfirm | null = null;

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
