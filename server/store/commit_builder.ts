// One commit turned into writes of its group: the documents it names as it
// finds them (the unconfirmed groups' writes first), its writes applied over
// them, each judged by the access rules against the commit's own view, and
// what is left once writes that change nothing are dropped.
import { StoreError } from '../../backend/store.ts';
import type { WireWrite } from '../../backend/wire/protocol.ts';
import {
  mergeWire,
  stampServerTime,
  validateData,
  type WireMap,
} from '../../backend/wire/encoding.ts';
import { RETIRED_COLLECTIONS } from './stored_docs.ts';
import type { CommitOverlay, Touched } from './commit_overlay.ts';
import type { AccessRequest, AuthUser } from './access.ts';
import { DELETE, PUT, RETIRE, type WriterGroup } from './store_writer.ts';
import type { AppliedCommits } from './applied_commits.ts';
import { secondsNanos, type Clock } from '../../backend/time.ts';

/** A document a commit changes, and its text as the commit leaves it (null: deleted). */
export interface Change {
  t: Touched;
  afterJson: string | null;
}

export class CommitBuilder {
  constructor(
    private readonly _overlay: CommitOverlay,
    private readonly _applied: AppliedCommits,
    /** Throws unless the rules allow the request. */
    private readonly _allow: (req: AccessRequest) => void,
    private readonly _clock: Clock,
  ) {}

  /**
   * Builds one commit into the group numbered `group`, whose writes are `ops`,
   * and returns its changes; throws when it is refused or invalid, before
   * anything of it went into the group. A commit applied already changes nothing.
   */
  build(
    group: number,
    ops: WriterGroup['ops'],
    user: AuthUser | null,
    cid: string,
    writes: WireWrite[],
    internal: boolean,
  ): Change[] {
    // The server's own commits are never sent again, so they need no memory.
    const nowMs = this._clock.now();
    if (!internal && this._applied.has(cid, nowMs)) return [];
    const time = secondsNanos(nowMs);
    const each: Touched[] = [];
    const touched = this._overlay.touched(writes, each);
    for (let i = 0; i < writes.length; i++) {
      const w = writes[i]!;
      const t = each[i]!;
      if (w.o === 'delete') {
        t.after = null;
      } else {
        const d = w.d as WireMap;
        if (validateData(d, true)) stampServerTime(d, time);
        if (w.o === 'set') t.after = d;
        else if (w.o === 'merge') t.after = mergeWire(t.after ?? {}, d);
        else if (t.after === null) throw new StoreError('not-found', `no document ${w.c}/${w.id}`);
        else t.after = { ...t.after, ...d };
      }
    }
    const batch = this._overlay.view(touched);
    if (!internal) {
      for (let i = 0; i < writes.length; i++) {
        const w = writes[i]!;
        const t = each[i]!;
        this._allow({
          user,
          op: w.o,
          collection: w.c,
          id: w.id,
          filters: [],
          before: t.before,
          after: t.after,
          batch,
          time,
        });
      }
    }
    const changes: Change[] = [];
    for (const t of touched.values()) {
      if (t.after === null && t.before === null) continue;
      const afterJson = t.after === null ? null : JSON.stringify(t.after);
      if (afterJson !== null && t.before !== null) {
        t.beforeJson ??= JSON.stringify(t.before);
        if (afterJson === t.beforeJson) continue;
      }
      changes.push({ t, afterJson });
    }
    // Nothing refuses the commit from here on; its writes go into the group.
    for (const { t, afterJson } of changes) {
      const k = t.k;
      if (afterJson !== null) {
        ops.push(PUT, t.c, t.id, afterJson);
      } else if (RETIRED_COLLECTIONS.has(t.c)) {
        ops.push(RETIRE, t.c, t.id, null);
        this._overlay.retire(k, group);
      } else {
        ops.push(DELETE, t.c, t.id, null);
      }
      this._overlay.write(k, afterJson, t.after, group);
    }
    if (!internal) this._applied.add(cid);
    return changes;
  }
}
