// The documents the Firestore rules read while judging a request, from the
// emulator's rule coverage. Production refuses a request whose rules read
// more than its limit; the emulator does not, so the tests count for it.
//
// Coverage holds, for every expression of the rules, each value it took and
// how often, summed over all requests so far. A request's reads are the
// arguments of get(), exists(), getAfter() and existsAfter() that it added.
// A document read more than once within a request counts once, as in
// production; its state before and after the request count apart.
import { PROJECT_ID, type FirestoreEmulator } from './firebase_emulators.ts';

/** Production's limits on document reads by the rules. */
export const READ_LIMITS = { singleWrite: 10, batch: 20 } as const;

interface Position {
  currentOffset: number;
}

interface CoverageNode {
  sourcePosition?: Position;
  values?: { value: unknown; count: number }[];
  children?: CoverageNode[];
}

interface PathValue {
  pathValue: { segments: { simple?: string }[] };
}

const isPath = (v: unknown): v is PathValue =>
  typeof v === 'object' && v !== null && 'pathValue' in v;

// Each request adds to the report; past this it takes longer to fetch than the request.
const MAX_REPORT = 1_000_000;

const CALL = /^(getAfter|existsAfter|get|exists)\s*\(/;

/** Read counts by "before|path" or "after|path", summed over every request so far. */
type Tally = Map<string, number>;

export class RuleReads {
  // Coverage gives byte offsets into the rules.
  private readonly _bytes: Buffer;
  private readonly _base: string;
  private _size = 0;

  constructor(
    private readonly _emulator: FirestoreEmulator,
    private readonly _rules: string,
  ) {
    this._bytes = Buffer.from(_rules);
    this._base = `http://${_emulator.address}`;
  }

  /**
   * The documents read while a request was judged, as "before|path" and
   * "after|path"; other requests must not run at the same time.
   */
  async during(send: () => Promise<void>): Promise<string[]> {
    // Loading the rules again starts the coverage afresh.
    if (this._size > MAX_REPORT) await this._emulator.setRules(this._rules);
    const from = await this._tally();
    await send();
    const to = await this._tally();
    return [...to].filter(([k, n]) => n > (from.get(k) ?? 0)).map(([k]) => k);
  }

  private async _tally(): Promise<Tally> {
    const res = await fetch(`${this._base}/emulator/v1/projects/${PROJECT_ID}:ruleCoverage`);
    if (!res.ok) throw new Error(`rule coverage: ${res.status}`);
    const text = await res.text();
    this._size = text.length;
    const body = JSON.parse(text) as { report?: Record<string, CoverageNode> };
    const out: Tally = new Map();
    for (const node of Object.values(body.report ?? {})) this._walk(node, out);
    return out;
  }

  private _walk(node: CoverageNode, out: Tally): void {
    const at = node.sourcePosition?.currentOffset;
    const call = at === undefined ? null : this._callAt(at);
    const arg = node.children?.[0];
    if (call !== null && arg?.values) {
      for (const { value, count } of arg.values) {
        if (!isPath(value)) continue;
        const path = value.pathValue.segments.map((s) => s.simple ?? '').join('/');
        const key = `${call}|${path}`;
        out.set(key, (out.get(key) ?? 0) + count);
      }
    }
    for (const c of node.children ?? []) this._walk(c, out);
  }

  /** Whether a document read starts at this offset, and of which state. */
  private _callAt(offset: number): 'before' | 'after' | null {
    // A map's own get() is no read: a read is a free call, not a member's.
    const before = offset > 0 ? String.fromCharCode(this._bytes[offset - 1]!) : '';
    if (/[\w.]/.test(before)) return null;
    const m = CALL.exec(this._bytes.subarray(offset, offset + 16).toString('latin1'));
    if (!m) return null;
    return m[1]!.endsWith('After') ? 'after' : 'before';
  }
}
