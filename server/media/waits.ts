// The downloads held open for a recording still arriving, waiting for its
// end or following it as it grows: a few per account and a bounded number in
// all, since each one holds a connection for as long as it lasts.
import { MESSAGES, MediaError } from './protocol.ts';

export interface WaitCaps {
  /** Downloads of recordings still arriving that one account may hold waiting. */
  perAccount: number;
  /** Such downloads in all. */
  total: number;
}

export class WaitLimiter {
  private readonly _byAccount = new Map<string, number>();
  private _total = 0;

  constructor(
    private readonly _perAccount: number,
    private readonly _inAll: number,
  ) {}

  /**
   * Takes one of the account's places, given back by the function returned
   * (once, however often it is called); refuses (429, 503) past the caps.
   */
  enter(uid: string): () => void {
    const mine = this._byAccount.get(uid) ?? 0;
    if (mine >= this._perAccount) throw new MediaError(429, MESSAGES.tooManyWaits);
    if (this._total >= this._inAll) throw new MediaError(503, MESSAGES.busy);
    this._byAccount.set(uid, mine + 1);
    this._total++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this._total--;
      const rest = (this._byAccount.get(uid) ?? 1) - 1;
      if (rest === 0) this._byAccount.delete(uid);
      else this._byAccount.set(uid, rest);
    };
  }

  /** Runs `wait` in one of the account's places. */
  async around<T>(uid: string, wait: () => Promise<T>): Promise<T> {
    const leave = this.enter(uid);
    try {
      return await wait();
    } finally {
      leave();
    }
  }
}
