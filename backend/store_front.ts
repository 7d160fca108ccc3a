// What every store adapter does the same way before its own work begins: the
// checks of a query's form and the write calls, one or in a batch, that all
// end in the adapter's own preparation and commit.
import {
  COLLECTIONS,
  StoreError,
  Timestamp,
  type CollectionName,
  type DocChange,
  type DocData,
  type DocSnapshot,
  type Filter,
  type Query,
  type QueryDoc,
  type QuerySnapshot,
  type WriteBatch,
  type WriteData,
} from './store.ts';
import { compareIds, matches, mergeData, valueEquals } from './values.ts';

export type WriteOp = 'set' | 'merge' | 'update' | 'delete';

export function checkCollection(c: string): asserts c is CollectionName {
  if (!(COLLECTIONS as readonly string[]).includes(c)) {
    throw new StoreError('invalid-argument', `unknown collection "${c}"`);
  }
}

/** The queries of the contract: one or two equalities, or an equality and a "greater than". */
export function checkQuery(q: Query): asserts q is Query & { collection: CollectionName } {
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

/** A live document (`id`) or query (`filters`) of a collection, and who hears of it. */
export interface LiveViewOptions {
  c: string;
  id?: string;
  filters?: readonly Filter[];
  onDoc?: (snap: DocSnapshot) => void;
  onQuery?: (snap: QuerySnapshot) => void;
  onError?: (err: StoreError) => void;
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
  readonly c: string;
  readonly id: string | undefined;
  readonly filters: readonly Filter[];
  readonly onDoc: ((snap: DocSnapshot) => void) | undefined;
  readonly onQuery: ((snap: QuerySnapshot) => void) | undefined;
  readonly onError: ((err: StoreError) => void) | undefined;

  constructor(opts: LiveViewOptions) {
    this.c = opts.c;
    this.id = opts.id;
    this.filters = opts.filters ?? [];
    this.onDoc = opts.onDoc;
    this.onQuery = opts.onQuery;
    this.onError = opts.onError;
    this.range = this.filters.find((f) => f.op === '>')?.field;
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

  /**
   * Brings the results up to date for the documents named, as `now` sees each
   * of them, and answers the changes in the order a listener is told them.
   * Answers null when nothing a listener would see has changed.
   */
  update(ids: Iterable<string>, now: (id: string) => QueryDoc | undefined): DocChange[] | null {
    const removed: DocChange[] = [];
    const upserts: DocChange[] = [];
    for (const id of ids) {
      const old = this.current.get(id);
      const doc = now(id);
      if (old && !doc) {
        this.order.splice(this.indexOf(old), 1);
        this.current.delete(id);
        removed.push({ type: 'removed', doc: old });
      } else if (doc && !old) {
        this.order.splice(this.indexOf(doc), 0, doc);
        this.current.set(id, doc);
        upserts.push({ type: 'added', doc });
      } else if (doc && old) {
        const changed = !valueEquals(old.data, doc.data);
        if (!changed && old.hasPendingWrites === doc.hasPendingWrites) continue;
        this.order.splice(this.indexOf(old), 1);
        this.order.splice(this.indexOf(doc), 0, doc);
        this.current.set(id, doc);
        if (changed) upserts.push({ type: 'modified', doc });
      }
    }
    if (this.emitted && removed.length === 0 && upserts.length === 0) return null;
    upserts.sort((a, b) => this.compare(a.doc, b.doc));
    return removed.concat(upserts);
  }

  /** Tells the listener the results as they stand. */
  emit(changes: DocChange[], fromCache: boolean): void {
    this.emitted = true;
    try {
      if (this.onDoc) {
        const doc = this.order[0];
        this.onDoc({
          id: this.id!,
          exists: doc !== undefined,
          data: doc?.data,
          hasPendingWrites: doc?.hasPendingWrites ?? false,
          fromCache,
        });
      } else {
        this.onQuery?.({
          docs: this.order.slice(),
          changes,
          fromCache,
          hasPendingWrites: this.order.some((d) => d.hasPendingWrites),
        });
      }
    } catch (e) {
      // A listener's own fault must not stop the adapter; let it surface.
      queueMicrotask(() => {
        throw e;
      });
    }
  }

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

/** A write as an adapter holds it until its backend has it: the fields as the phone shows them. */
export interface PendingWrite {
  readonly o: WriteOp;
  readonly local?: DocData;
}

/** A document as the phone sees it: what its backend reported, with its pending writes laid over. */
export function overlay(
  base: DocData | null | undefined,
  writes: readonly PendingWrite[] | undefined,
): DocData | null | undefined {
  let doc = base;
  for (const w of writes ?? []) {
    if (w.o === 'set') doc = w.local!;
    else if (w.o === 'merge') doc = mergeData(doc ?? {}, w.local!);
    else if (w.o === 'update') doc = doc ? { ...doc, ...w.local! } : doc;
    else doc = null;
  }
  return doc;
}

/** For each live view that the written documents touch, the ids it must look at again. */
export function touchedViews<V extends LiveView>(
  views: Iterable<V>,
  writes: Iterable<{ readonly c: string; readonly id: string }>,
): Map<V, Iterable<string>> {
  const byColl = new Map<string, Set<string>>();
  for (const { c, id } of writes) {
    let ids = byColl.get(c);
    if (!ids) byColl.set(c, (ids = new Set()));
    ids.add(id);
  }
  const out = new Map<V, Iterable<string>>();
  for (const view of views) {
    const ids = byColl.get(view.c);
    if (!ids) continue;
    if (view.id === undefined) out.set(view, ids);
    else if (ids.has(view.id)) out.set(view, [view.id]);
  }
  return out;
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
