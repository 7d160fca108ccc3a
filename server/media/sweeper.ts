// The sweeper keeps the media folder to what the store still names. It
// removes voice documents past `expireAt` through the store's commit path (so
// live queries hear of them), then the recordings no voice document names any
// more (those of removed documents at once, others after ORPHAN_AFTER_MS),
// the pieces and receipts past any retry, and the evidence of reports that
// are gone.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readStored } from '../../backend/model/documents.ts';
import type { MediaStore } from './documents.ts';
import type { FreshRecordings } from './fresh_recordings.ts';
import { listDir } from './files.ts';
import type { Pieces } from './pieces.ts';
import { readName } from './voice_names.ts';
import {
  ID_SEGMENT,
  VOICE_NAME,
  mediaPathText,
  parseMediaPath,
  type MediaPath,
} from './protocol.ts';

export const SWEEP_EVERY_MS = 5 * 60_000;
/** A recording nothing refers to is kept this long, for a voice document still on its way. */
export const ORPHAN_AFTER_MS = 48 * 3600_000;

const KEY_NAME = /^[0-9a-f]{64}\.(part|json)$/;

export interface SweepResult {
  /** Voice documents removed. */
  docs: number;
  /** Recordings removed. */
  files: number;
  /** Evidence folders of deleted reports removed. */
  evidence: number;
}

export interface SweeperOptions {
  mediaDir: string;
  store: MediaStore;
  /** ms since the epoch */
  now: () => number;
  fileOf: (p: MediaPath) => string;
  fresh: FreshRecordings;
  pieces: Pieces;
  /** Told of a sweep that failed; the next one tries again. */
  onSweepError: (e: unknown) => void;
}

export class Sweeper {
  private readonly _timer: NodeJS.Timeout;
  private _closed = false;
  private _running: Promise<unknown> = Promise.resolve();

  constructor(private readonly _opts: SweeperOptions) {
    this._timer = setInterval(() => {
      this.sweep().catch(_opts.onSweepError);
    }, SWEEP_EVERY_MS);
    this._timer.unref();
  }

  private async _sweepOnce(): Promise<SweepResult> {
    const { mediaDir, store, fileOf, fresh, pieces } = this._opts;
    const result: SweepResult = { docs: 0, files: 0, evidence: 0 };
    const nowMs = this._opts.now();
    const expired = await store.removeExpiredVoice(nowMs);
    result.docs = expired.length;

    // Candidates: the recordings of those documents and every old recording.
    const candidates = new Map<string, MediaPath & { kind: 'voice' }>();
    for (const [, doc] of expired) {
      const v = readStored.voice(doc);
      const p = v.ok ? parseMediaPath(v.value.path) : null;
      if (p?.kind === 'voice') candidates.set(mediaPathText(p), p);
    }
    const voiceDir = path.join(mediaDir, 'voice');
    for (const g of await listDir(voiceDir)) {
      if (!g.isDirectory() || !ID_SEGMENT.test(g.name)) continue;
      for (const f of await listDir(path.join(voiceDir, g.name))) {
        const file = path.join(voiceDir, g.name, f.name);
        const st = await fsp.lstat(file).catch(() => null);
        if (!st || st.mtimeMs > nowMs - ORPHAN_AFTER_MS) continue;
        if (VOICE_NAME.test(f.name)) {
          const p = { kind: 'voice', gid: g.name, name: f.name } as const;
          candidates.set(mediaPathText(p), p);
        } else if (st.isFile()) {
          // Left behind by an upload that died half-way.
          await fsp.rm(file, { force: true });
        }
      }
    }
    const refs = new Map<string, Set<string>>();
    for (const [name, p] of candidates) {
      let set = refs.get(p.gid);
      if (!set) refs.set(p.gid, (set = await store.voicePaths(p.gid)));
      if (set.has(name)) continue;
      fresh.drop(name);
      try {
        await fsp.unlink(fileOf(p));
        result.files++;
      } catch {
        // Already gone.
      }
    }

    // Pieces of recordings never finished, and receipts past any retry of their phone.
    for (const dir of [pieces.incomingDir, pieces.receiptsDir]) {
      for (const f of await listDir(dir)) {
        const file = path.join(dir, f.name);
        const st = await fsp.lstat(file).catch(() => null);
        if (!st || st.mtimeMs > nowMs - ORPHAN_AFTER_MS) continue;
        if (st.isFile() && (KEY_NAME.test(f.name) || f.name.endsWith('.tmp'))) {
          // A name given to a recording that never ended: nobody waits for it any more.
          const named =
            dir === pieces.incomingDir && f.name.endsWith('.json') && (await readName(file));
          if (named) pieces.forget(named.path);
          await fsp.rm(file, { force: true });
          pieces.removed(file);
        }
      }
    }

    const evidenceDir = path.join(mediaDir, 'evidence');
    for (const r of await listDir(evidenceDir)) {
      if (!r.isDirectory() || !ID_SEGMENT.test(r.name)) continue;
      if ((await store.read('reports', r.name)) !== null) continue;
      await fsp.rm(path.join(evidenceDir, r.name), { recursive: true, force: true });
      result.evidence++;
    }
    return result;
  }

  /** One sweep now, after any sweep that is running. */
  sweep(): Promise<SweepResult> {
    const run = this._running.then(() => {
      if (this._closed) return { docs: 0, files: 0, evidence: 0 };
      return this._sweepOnce();
    });
    this._running = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._timer);
    await this._running;
  }
}
