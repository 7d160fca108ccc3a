// Who holds which store sockets, for the cap per account.

/** Sockets one account may hold open at once. */
export const MAX_SOCKETS_PER_ACCOUNT = 10;

/** A socket as the count sees it: the account it is counted under, if any. */
export interface Counted {
  countedAs: string | null;
}

export class SocketAccounts<C extends Counted> {
  private readonly _byUid = new Map<string, Set<C>>();

  /** Counts the connection under its user; false when the account holds too many already. */
  admit(conn: C, uid: string | null): boolean {
    this.release(conn);
    if (uid === null) return true;
    let set = this._byUid.get(uid);
    if (!set) this._byUid.set(uid, (set = new Set()));
    if (set.size >= MAX_SOCKETS_PER_ACCOUNT) return false;
    set.add(conn);
    conn.countedAs = uid;
    return true;
  }

  release(conn: C): void {
    const uid = conn.countedAs;
    if (uid === null) return;
    conn.countedAs = null;
    const set = this._byUid.get(uid);
    set?.delete(conn);
    if (set?.size === 0) this._byUid.delete(uid);
  }
}
