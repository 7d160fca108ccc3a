// What all store sockets together may hold waiting to be written. A socket's
// own cap keeps one slow phone from filling memory; thousands of sockets under
// one cap each would still take the machine down when the server falls behind
// or the phones stop reading. Past the budget the sockets holding the most
// are cut: those are the phones that read slowest, and they come back and
// resume their live queries.

/** A socket whose bytes count. */
export interface QueuedSocket {
  /** Bytes written to it that the system has not taken yet. */
  queuedBytes(): number;
  /** Ends it at once, dropping what waits. */
  cut(): void;
}

/** All sockets together; cuts bring the total down to this share of the budget. */
export const QUEUE_BUDGET_BYTES = 256 * 1024 * 1024;
const CUT_TO = 0.75;

export class QueueBudget {
  // Sockets with bytes waiting, with what they held when last seen.
  private readonly _waiting = new Map<QueuedSocket, number>();
  // Their sum as last seen: bytes drained since only make it high.
  private _seen = 0;
  private _cuts = 0;

  constructor(readonly budget = QUEUE_BUDGET_BYTES) {}

  /** After a write to the socket: what waits in it now, counted; cuts when over budget. */
  wrote(socket: QueuedSocket): void {
    const now = socket.queuedBytes();
    const was = this._waiting.get(socket) ?? 0;
    if (now === was) return;
    if (now === 0) this._waiting.delete(socket);
    else this._waiting.set(socket, now);
    this._seen += now - was;
    if (this._seen > this.budget) this.check();
  }

  /** The socket went away. */
  forget(socket: QueuedSocket): void {
    const was = this._waiting.get(socket);
    if (was === undefined) return;
    this._waiting.delete(socket);
    this._seen -= was;
  }

  /**
   * Counts what waits now; over budget, cuts the sockets holding the most
   * until the rest is well under it. Returns the bytes waiting after.
   */
  check(): number {
    let total = 0;
    for (const socket of [...this._waiting.keys()]) {
      const n = socket.queuedBytes();
      if (n === 0) this._waiting.delete(socket);
      else this._waiting.set(socket, n);
      total += n;
    }
    if (total > this.budget) {
      const largest = [...this._waiting].sort((a, b) => b[1] - a[1]);
      for (const [socket, n] of largest) {
        if (total <= this.budget * CUT_TO) break;
        this._waiting.delete(socket);
        total -= n;
        this._cuts++;
        socket.cut();
      }
    }
    this._seen = total;
    return total;
  }

  /** Cuts a socket the server is too far behind to serve. */
  cutBehind(socket: QueuedSocket): void {
    this.forget(socket);
    this._cuts++;
    socket.cut();
  }

  /** Bytes waiting in all sockets now, counted without cutting. */
  waiting(): number {
    let total = 0;
    for (const socket of this._waiting.keys()) total += socket.queuedBytes();
    return total;
  }

  /** Sockets cut so far, for the budget or for being too far behind. */
  get cuts(): number {
    return this._cuts;
  }
}
