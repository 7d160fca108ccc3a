// What every store adapter does the same way before its own work begins: the
// checks of a query's form and the write calls, one or in a batch, that all
// end in the adapter's own preparation and commit.
import {
  COLLECTIONS,
  StoreError,
  Timestamp,
  type DocData,
  type DocSnapshot,
  type Filter,
  type Query,
  type QueryDoc,
  type QuerySnapshot,
  type WriteBatch,
  type WriteData,
} from './store.ts';
import { compareIds, matches } from './values.ts';

export type WriteOp = 'set' | 'merge' | 'update' | 'delete';

export function checkCollection(c: string): void {
  if (!(COLLECTIONS as readonly string[]).includes(c)) {
    throw new StoreError('invalid-argument', `unknown collection "${c}"`);
  }
}

/** The queries of the contract: one or two equalities, or an equality and a "greater than". */
export function checkQuery(q: Query): void {
  checkCollection(q.collection);
  const w = q.where ?? [];
  const ok =
    w.length === 0 ||
    (w.length <= 2 &&
      w[0]!.op === '==' &&
      (w.length === 1 || w[1]!.op === '==' || w[1]!.op === '>'));
  if (!ok) {
    throw new StoreError(
      'invalid-argument',
      'one or two equalities, or an equality and a "greater than"',
    );
  }
  for (const f of w) {
    if (f.op === '>' && !(f.value instanceof Timestamp)) {
      throw new StoreError('invalid-argument', '"greater than" takes a timestamp');
    }
    if (f.op === '==' && typeof f.value === 'number' && !Number.isSafeInteger(f.value)) {
      throw new StoreError('invalid-argument', 'equality on numbers takes integers');
    }
  }
}

/**
 * One live document or query as the phone sees it: its results in order,
 * with the adapter's pending writes laid over what its backend reported.
 */
export class LiveView {
  readonly current = new Map<string, QueryDoc>();
  order: QueryDoc[] = [];
  emitted = false;
  /** The field of the "greater than", which orders the results before their ids. */
  readonly range: string | undefined;

  constructor(
    readonly c: string,
    readonly id: string | undefined,
    readonly filters: readonly Filter[],
    readonly onDoc: ((snap: DocSnapshot) => void) | undefined,
    readonly onQuery: ((snap: QuerySnapshot) => void) | undefined,
    readonly onError: ((err: StoreError) => void) | undefined,
  ) {
    this.range = filters.find((f) => f.op === '>')?.field;
  }

  accepts(id: string, data: DocData): boolean {
    return this.id !== undefined ? id === this.id : matches(data, this.filters);
  }

  compare = (a: QueryDoc, b: QueryDoc): number => {
    if (this.range) {
      const c = (a.data[this.range] as Timestamp).compareTo(b.data[this.range] as Timestamp);
      if (c !== 0) return c;
    }
    return compareIds(a.id, b.id);
  };

  /** Where a document stands, or would stand, in the results. */
  indexOf(doc: QueryDoc): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.order[mid]!, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

const COMMITTED = 'the batch was committed already';

/** The write calls of a store, on top of the adapter's preparation of one write and its commit. */
export abstract class StoreFront<W> {
  abstract newId(): string;
  /** Checks and encodes one write; throws on a bad argument. */
  protected abstract _prepare(o: WriteOp, c: string, id: string, data?: WriteData): W;
  protected abstract _commit(writes: W[]): Promise<void>;
  /** How a bad argument met while building a batch is reported at its commit. */
  protected _batchError(e: unknown): Error {
    return e as Error;
  }

  set(c: string, id: string, data: WriteData): Promise<void> {
    return this._write('set', c, id, data);
  }

  merge(c: string, id: string, data: WriteData): Promise<void> {
    return this._write('merge', c, id, data);
  }

  update(c: string, id: string, data: WriteData): Promise<void> {
    return this._write('update', c, id, data);
  }

  delete(c: string, id: string): Promise<void> {
    return this._write('delete', c, id);
  }

  // async, so that a bad argument rejects instead of throwing
  private async _write(o: WriteOp, c: string, id: string, data?: WriteData): Promise<void> {
    return this._commit([this._prepare(o, c, id, data)]);
  }

  async add(c: string, data: WriteData): Promise<string> {
    const id = this.newId();
    await this.set(c, id, data);
    return id;
  }

  batch(): WriteBatch {
    const writes: W[] = [];
    let error: unknown;
    let done = false;
    const push = (o: WriteOp, c: string, id: string, data?: WriteData): WriteBatch => {
      if (done) throw new StoreError('failed-precondition', COMMITTED);
      try {
        writes.push(this._prepare(o, c, id, data));
      } catch (e) {
        error ??= e;
      }
      return batch;
    };
    const batch: WriteBatch = {
      set: (c, id, data) => push('set', c, id, data),
      merge: (c, id, data) => push('merge', c, id, data),
      update: (c, id, data) => push('update', c, id, data),
      delete: (c, id) => push('delete', c, id),
      commit: () => {
        if (done) return Promise.reject(new StoreError('failed-precondition', COMMITTED));
        done = true;
        if (error !== undefined) return Promise.reject(this._batchError(error));
        if (writes.length === 0) return Promise.resolve();
        return this._commit(writes);
      },
    };
    return batch;
  }
}
