// A confirmation question the controller asks and the screen shows as a dialog.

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
