// The downloads held waiting for a recording still arriving: a few per
// account and a bounded number in all, since each one holds a connection
// and a timer for as long as it waits.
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

  /** Runs `wait` as one of the account's waits; refuses (429, 503) past the caps. */
  async around<T>(uid: string, wait: () => Promise<T>): Promise<T> {
    const mine = this._byAccount.get(uid) ?? 0;
    if (mine >= this._perAccount) throw new MediaError(429, MESSAGES.tooManyWaits);
    if (this._total >= this._inAll) throw new MediaError(503, MESSAGES.busy);
    this._byAccount.set(uid, mine + 1);
    this._total++;
    try {
      return await wait();
    } finally {
      this._total--;
      const left = (this._byAccount.get(uid) ?? 1) - 1;
      if (left === 0) this._byAccount.delete(uid);
      else this._byAccount.set(uid, left);
    }
  }
}
