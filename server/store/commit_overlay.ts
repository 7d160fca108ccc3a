// What a commit being built reads: the writes of the groups not confirmed
// yet, over the remembered facts, over the database.
import type { CollectionName } from '../../backend/store.ts';
import type { WireWrite } from '../../backend/wire/protocol.ts';
import type { WireMap } from '../../backend/wire/encoding.ts';
import type { BatchView } from './access.ts';
import { FACT_COLLECTIONS, type StoredDocs } from './stored_docs.ts';

// A commit's documents are read one by one up to this many, beyond it many
// to a statement: a statement of many costs less than as many single reads
// only from a few dozen on.
const SINGLE_READS = 16;

export function key(c: string, id: string): string {
  return c + '\u0000' + id;
}

/** One document a commit writes, as it found it and as it leaves it. */
export interface Touched {
  c: CollectionName;
  id: string;
  /** key(c, id), made once: a key made again is hashed again. */
  k: string;
  /** The stored text, or undefined where only the parsed document was at hand. */
  beforeJson: string | null | undefined;
  before: WireMap | null;
  after: WireMap | null;
}

/** A document as an unconfirmed group left it. */
interface Written {
  json: string | null;
  doc: WireMap | null;
}

/** One unconfirmed group's writes, by key(c, id), and the ids it retired. */
interface Layer {
  group: number;
  written: Map<string, Written>;
  retired: Set<string>;
}

/** The documents as one commit leaves them: its own writes over the stored ones. */
class CommitView implements BatchView {
  constructor(
    private readonly _touched: ReadonlyMap<string, Touched>,
    private readonly _overlay: CommitOverlay,
  ) {}

  before(c: CollectionName, id: string): WireMap | null {
    const t = this._touched.get(key(c, id));
    return t ? t.before : this._overlay.doc(c, id);
  }

  after(c: CollectionName, id: string): WireMap | null {
    const t = this._touched.get(key(c, id));
    return t ? t.after : this._overlay.doc(c, id);
  }

  retired(c: CollectionName, id: string): boolean {
    return this._overlay.retired(c, id);
  }
}

export class CommitOverlay {
  // The groups not confirmed yet, newest first: one at the writer, one being
  // built. A confirmed group's layer goes whole: a delete per key cost more
  // than the rest of the commit's reads.
  private _layers: Layer[] = [];

  constructor(private readonly _docs: StoredDocs) {}

  private _find(k: string): Written | undefined {
    for (const l of this._layers) {
      const w = l.written.get(k);
      if (w) return w;
    }
    return undefined;
  }

  private _layer(group: number): Layer {
    const top = this._layers[0];
    if (top?.group === group) return top;
    const l: Layer = { group, written: new Map(), retired: new Set() };
    this._layers.unshift(l);
    return l;
  }

  doc(c: string, id: string): WireMap | null {
    const w = this._find(key(c, id));
    return w ? w.doc : this._docs.doc(c, id);
  }

  retired(c: CollectionName, id: string): boolean {
    const k = key(c, id);
    return this._layers.some((l) => l.retired.has(k)) || this._docs.isRetired(c, id);
  }

  /**
   * The documents the writes name as the commit finds them, by key(c, id),
   * and in `each` one per write: the unconfirmed groups' writes, then the
   * remembered facts, then the database.
   */
  touched(writes: readonly WireWrite[], each: Touched[]): Map<string, Touched> {
    const out = new Map<string, Touched>();
    const missing: Touched[] = [];
    for (const w of writes) {
      const k = key(w.c, w.id);
      let t = out.get(k);
      if (t === undefined) {
        const o = this._find(k);
        const fact = o || !FACT_COLLECTIONS.has(w.c) ? undefined : this._docs.fact(w.c, w.id);
        if (o) {
          t = { c: w.c, id: w.id, k, beforeJson: o.json, before: o.doc, after: o.doc };
        } else if (fact !== undefined) {
          t = { c: w.c, id: w.id, k, beforeJson: undefined, before: fact, after: fact };
        } else {
          // Absent until the database says otherwise.
          t = { c: w.c, id: w.id, k, beforeJson: null, before: null, after: null };
          missing.push(t);
        }
        out.set(k, t);
      }
      each.push(t);
    }
    if (missing.length <= SINGLE_READS) {
      for (const t of missing) {
        t.beforeJson = this._docs.json(t.c, t.id);
        t.before = t.after = this._docs.parse(t.beforeJson);
      }
      return out;
    }
    for (const [c, id, data] of this._docs.readMany(missing)) {
      const t = out.get(key(c!, id!))!;
      t.beforeJson = data!;
      t.before = t.after = JSON.parse(data!) as WireMap;
    }
    return out;
  }

  /** What the rules see of a commit's batch. */
  view(touched: ReadonlyMap<string, Touched>): BatchView {
    return new CommitView(touched, this);
  }

  /** Group `group`, the newest, wrote the document; null JSON for a delete. */
  write(k: string, json: string | null, doc: WireMap | null, group: number): void {
    this._layer(group).written.set(k, { json, doc });
  }

  retire(k: string, group: number): void {
    this._layer(group).retired.add(k);
  }

  /** The group was confirmed: reads find its writes in the database now. */
  confirmed(group: number): void {
    this._layers = this._layers.filter((l) => l.group !== group);
  }

  clear(): void {
    this._layers = [];
  }
}
