// The media folder: recordings, photos and evidence copies, the pieces of
// recordings still being sent and the receipts of uploads that carried an id,
// and the sweeper that keeps it to what the store still names.
//
// The sweeper removes voice documents past `expireAt` through the store's
// commit path (so live queries hear of it), then the recordings no voice
// document names any more (those of removed documents at once, others after
// ORPHAN_AFTER_MS), and the evidence of reports that are gone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { MediaStore } from './documents.ts';
import {
  ID_SEGMENT,
  MESSAGES,
  MediaChunkGap,
  MediaError,
  VOICE_NAME,
  mediaPathText,
  parseMediaPath,
  sniff,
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

export interface VoiceAnswer {
  gid: string;
  path: string;
  fileName: string;
}

export type VoiceKind = 'm4a' | 'webm';

function isVoiceAnswer(v: unknown): v is VoiceAnswer {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Record<string, unknown>;
  return typeof a.gid === 'string' && typeof a.path === 'string' && typeof a.fileName === 'string';
}

/** The kind of a recording by its first bytes; anything else is refused (415). */
export function voiceKind(bytes: Buffer): VoiceKind {
  const kind = sniff(bytes);
  if (kind !== 'm4a' && kind !== 'webm') throw new MediaError(415, MESSAGES.badKind);
  return kind;
}

function newName(ext: string): string {
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`;
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function listDir(dir: string): Promise<fs.Dirent[]> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
}

async function headOf(file: string, size: number): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(Math.min(size, 64));
    await fh.read(head, 0, head.length, 0);
    return head;
  } finally {
    await fh.close();
  }
}

/** Writes aside and renames, so that no half-written file is ever served. */
async function storeFile(dir: string, name: string, data: Buffer): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${name}.tmp`);
  await fsp.writeFile(tmp, data, { flag: 'wx' });
  await fsp.rename(tmp, path.join(dir, name));
}

/** Keeps a recording for a report: a hard link (the recording never changes), a copy where links fail. */
async function preserveOne(src: string, dest: string): Promise<boolean> {
  try {
    await fsp.link(src, dest);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return true;
    if (code === 'ENOENT') return false;
  }
  try {
    const tmp = `${dest}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    await fsp.copyFile(src, tmp);
    await fsp.rename(tmp, dest);
    return true;
  } catch {
    return false;
  }
}

/** One at a time per key: tries of the same upload must not interleave. */
class KeyedLock {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    const before = this._tails.get(key) ?? Promise.resolve();
    const result = before.then(op, op);
    const tail = result.catch(() => undefined);
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}

export interface MediaStorageOptions {
  dataDir: string;
  store: MediaStore;
  /** ms since the epoch */
  now: () => number;
  /** Told of a sweep that failed; the next one tries again. */
  onSweepError: (e: unknown) => void;
}

export class MediaStorage {
  readonly mediaDir: string;
  private readonly _store: MediaStore;
  private readonly _now: () => number;
  private readonly _receiptsDir: string;
  private readonly _incomingDir: string;
  private readonly _lock = new KeyedLock();
  private readonly _timer: NodeJS.Timeout;
  private _closed = false;
  private _running: Promise<unknown> = Promise.resolve();

  constructor(opts: MediaStorageOptions) {
    this.mediaDir = path.resolve(opts.dataDir, 'media');
    fs.mkdirSync(this.mediaDir, { recursive: true });
    this._store = opts.store;
    this._now = opts.now;
    this._receiptsDir = path.join(this.mediaDir, 'receipts');
    this._incomingDir = path.join(this.mediaDir, 'incoming');
    this._timer = setInterval(() => {
      this.sweep().catch(opts.onSweepError);
    }, SWEEP_EVERY_MS);
    this._timer.unref();
  }

  /** A path inside the media folder; anything else is refused. */
  inside(relative: string): string {
    const file = path.resolve(this.mediaDir, relative);
    // The parsers allow no such path; this keeps it so if they change.
    if (!file.startsWith(this.mediaDir + path.sep)) throw new MediaError(400, MESSAGES.badPath);
    return file;
  }

  fileOf(p: MediaPath): string {
    return this.inside(mediaPathText(p));
  }

  has(p: MediaPath): Promise<boolean> {
    return exists(this.fileOf(p));
  }

  private _key(...parts: string[]): string {
    return crypto.createHash('sha256').update(parts.join('\n')).digest('hex');
  }

  private _receiptFile(uid: string, id: string): string {
    return path.join(this._receiptsDir, `${this._key(uid, id)}.json`);
  }

  private async _readReceipt(uid: string, id: string): Promise<VoiceAnswer | null> {
    try {
      const v: unknown = JSON.parse(await fsp.readFile(this._receiptFile(uid, id), 'utf8'));
      return isVoiceAnswer(v) ? v : null;
    } catch {
      return null;
    }
  }

  private async _writeReceipt(uid: string, id: string, answer: VoiceAnswer): Promise<void> {
    await fsp.mkdir(this._receiptsDir, { recursive: true });
    const file = this._receiptFile(uid, id);
    const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(answer));
    await fsp.rename(tmp, file);
  }

  /** Stores a whole recording; with the sender's upload id, once, answered alike on every try. */
  async storeVoice(
    gid: string,
    kind: VoiceKind,
    bytes: Buffer,
    sender?: { uid: string; uploadId: string },
  ): Promise<VoiceAnswer> {
    const store = async (): Promise<VoiceAnswer> => {
      const name = newName(kind);
      const p: MediaPath = { kind: 'voice', gid, name };
      await storeFile(path.dirname(this.fileOf(p)), name, bytes);
      return { gid, path: mediaPathText(p), fileName: name };
    };
    if (sender === undefined) return store();
    const { uid, uploadId } = sender;
    // Sent again after an answer that never arrived: stored once, answered alike.
    return this._lock.run(this._key(uid, uploadId), async () => {
      const earlier = await this._readReceipt(uid, uploadId);
      if (earlier) return earlier;
      const answer = await store();
      await this._writeReceipt(uid, uploadId, answer);
      return answer;
    });
  }

  /**
   * A piece of a recording still being made: `offset` is where it begins in
   * the file, `final` marks the last one. Pieces already held are
   * acknowledged again; a gap is refused with how much is held. The last
   * piece stores the file as the one-shot upload would and answers alike.
   */
  storeChunk(
    sender: { uid: string; uploadId: string },
    gid: string,
    offset: number,
    bytes: Buffer,
    final: boolean,
  ): Promise<VoiceAnswer | { received: number }> {
    const { uid, uploadId } = sender;
    return this._lock.run(this._key(uid, uploadId), async () => {
      const earlier = await this._readReceipt(uid, uploadId);
      if (earlier) return final ? earlier : { received: offset + bytes.length };
      const part = path.join(this._incomingDir, `${this._key(uid, uploadId, gid)}.part`);
      let received = await sizeOf(part);
      if (offset > received) {
        throw new MediaChunkGap(received);
      }
      const fresh = bytes.subarray(Math.min(bytes.length, received - offset));
      if (fresh.length > 0) {
        await fsp.mkdir(this._incomingDir, { recursive: true });
        await fsp.appendFile(part, fresh);
        received += fresh.length;
      }
      let kind: VoiceKind | null = null;
      if (received >= 12 || final) {
        // The kind is known from the first bytes: refused before the rest is sent.
        try {
          kind = voiceKind(await headOf(part, received));
        } catch (e) {
          await fsp.rm(part, { force: true });
          throw e;
        }
      }
      if (!final) return { received };
      if (offset + bytes.length !== received) throw new MediaChunkGap(received);
      const name = newName(kind!);
      const p: MediaPath = { kind: 'voice', gid, name };
      await fsp.mkdir(path.dirname(this.fileOf(p)), { recursive: true });
      await fsp.rename(part, this.fileOf(p));
      const answer = { gid, path: mediaPathText(p), fileName: name };
      await this._writeReceipt(uid, uploadId, answer);
      return answer;
    });
  }

  avatarFile(name: string): string {
    return path.join(this.mediaDir, 'avatars', name);
  }

  /** Stores a photo under a new name of its kind and gives that name. */
  async storeAvatar(kind: 'jpg' | 'png' | 'webp', bytes: Buffer): Promise<string> {
    const name = newName(kind);
    await storeFile(path.join(this.mediaDir, 'avatars'), name, bytes);
    return name;
  }

  /** Keeps these recordings of a group for a report; how many it holds of them. */
  async preserveEvidence(reportId: string, recordings: readonly MediaPath[]): Promise<number> {
    const dir = this.inside(`evidence/${reportId}`);
    await fsp.mkdir(dir, { recursive: true });
    let copied = 0;
    for (const p of recordings) {
      if (await preserveOne(this.fileOf(p), path.join(dir, p.name))) copied++;
    }
    return copied;
  }

  /** Removes a report's evidence; how many files it held. */
  async deleteEvidence(reportId: string): Promise<number> {
    const dir = this.inside(`evidence/${reportId}`);
    const deleted = (await listDir(dir)).length;
    await fsp.rm(dir, { recursive: true, force: true });
    return deleted;
  }

  private async _sweepOnce(): Promise<SweepResult> {
    const result: SweepResult = { docs: 0, files: 0, evidence: 0 };
    const nowMs = this._now();
    const expired = await this._store.removeExpiredVoice(nowMs);
    result.docs = expired.length;

    // Candidates: the recordings of those documents and every old recording.
    const candidates = new Map<string, MediaPath & { kind: 'voice' }>();
    for (const [, doc] of expired) {
      const p = parseMediaPath(doc.path);
      if (p?.kind === 'voice') candidates.set(mediaPathText(p), p);
    }
    const voiceDir = path.join(this.mediaDir, 'voice');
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
      if (!set) refs.set(p.gid, (set = await this._store.voicePaths(p.gid)));
      if (set.has(name)) continue;
      try {
        await fsp.unlink(this.fileOf(p));
        result.files++;
      } catch {
        // Already gone.
      }
    }

    // Pieces of recordings never finished, and receipts past any retry of their phone.
    for (const dir of [this._incomingDir, this._receiptsDir]) {
      for (const f of await listDir(dir)) {
        const file = path.join(dir, f.name);
        const st = await fsp.lstat(file).catch(() => null);
        if (!st || st.mtimeMs > nowMs - ORPHAN_AFTER_MS) continue;
        if (st.isFile() && (KEY_NAME.test(f.name) || f.name.endsWith('.tmp'))) {
          await fsp.rm(file, { force: true });
        }
      }
    }

    const evidenceDir = path.join(this.mediaDir, 'evidence');
    for (const r of await listDir(evidenceDir)) {
      if (!r.isDirectory() || !ID_SEGMENT.test(r.name)) continue;
      if ((await this._store.read('reports', r.name)) !== null) continue;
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
