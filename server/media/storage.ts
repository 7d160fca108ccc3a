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
import { readStored } from '../../backend/model/documents.ts';
import type { MediaStore } from './documents.ts';
import { SIGNED_URL_MS } from './signing.ts';
import {
  ID_SEGMENT,
  MESSAGES,
  MediaChunkGap,
  MediaError,
  VOICE_NAME,
  extOf,
  mediaPathText,
  parseMediaPath,
  sniff,
  type MediaPath,
} from './protocol.ts';

/**
 * Recordings stored lately are also kept in memory, this much in all: every
 * listener of a group fetches a new one at once, and from memory that costs
 * no disk round trip.
 */
export const FRESH_BYTES = 16 * 1024 * 1024;
/** As long as an address of the recording signed at its arrival stays valid. */
export const FRESH_MS = SIGNED_URL_MS;
/** A download of a recording still being sent waits this long for its last piece. */
export const ASSEMBLY_WAIT_MS = 30_000;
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

/** Folders this process has made or found; the mkdir of every upload is a round trip saved. */
const madeDirs = new Set<string>();

/** Writes a new file, making its folder first where it is missing. */
async function writeNew(file: string, data: Buffer | string, flag: 'w' | 'wx'): Promise<void> {
  const dir = path.dirname(file);
  if (!madeDirs.has(dir)) {
    await fsp.mkdir(dir, { recursive: true });
    madeDirs.add(dir);
  }
  try {
    await fsp.writeFile(file, data, { flag });
  } catch (e) {
    // The folder went away after it was made (removed by hand): made again, once.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    madeDirs.delete(dir);
    await fsp.mkdir(dir, { recursive: true });
    madeDirs.add(dir);
    await fsp.writeFile(file, data, { flag });
  }
}

/** Removes a file that may not be there. */
async function unlinkIfThere(file: string): Promise<void> {
  try {
    await fsp.unlink(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** A file written aside, to be renamed into place: no half-written file is ever served. */
class AsideFile {
  private constructor(
    private readonly _tmp: string,
    readonly file: string,
  ) {}

  static async write(file: string, data: Buffer | string, tmp: string): Promise<AsideFile> {
    await writeNew(tmp, data, 'wx');
    return new AsideFile(tmp, file);
  }

  place(): Promise<void> {
    return fsp.rename(this._tmp, this.file);
  }

  /** Gives up the file; it was never in place. */
  async discard(): Promise<void> {
    await unlinkIfThere(this._tmp);
  }
}

/** Writes aside and renames, so that no half-written file is ever served. */
async function storeFile(dir: string, name: string, data: Buffer): Promise<void> {
  const aside = await AsideFile.write(path.join(dir, name), data, path.join(dir, `.${name}.tmp`));
  await aside.place();
}

/** Writes both aside at once; the first is placed before the second, and neither when one fails. */
async function placeInOrder(
  first: [file: string, data: Buffer, tmp: string],
  second: [file: string, data: string, tmp: string],
): Promise<void> {
  const [a, b] = await Promise.allSettled([AsideFile.write(...first), AsideFile.write(...second)]);
  if (a.status === 'fulfilled' && b.status === 'fulfilled') {
    await a.value.place();
    await b.value.place();
    return;
  }
  if (a.status === 'fulfilled') await a.value.discard();
  if (b.status === 'fulfilled') await b.value.discard();
  throw a.status === 'rejected' ? a.reason : b.status === 'rejected' ? b.reason : undefined;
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

/**
 * The recordings named but not yet whole, by media path. A download of one
 * waits for its last piece rather than finding nothing or half a file.
 */
class Assembling {
  private readonly _byPath = new Map<string, { done: Promise<void>; finish: () => void }>();

  begin(p: string): void {
    if (this._byPath.has(p)) return;
    let finish = (): void => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this._byPath.set(p, { done, finish });
  }

  end(p: string): void {
    this._byPath.get(p)?.finish();
    this._byPath.delete(p);
  }

  has(p: string): boolean {
    return this._byPath.has(p);
  }

  /** Settles when the recording is whole, or after ms, or at once when nothing is being sent. */
  async wait(p: string, ms: number): Promise<void> {
    const e = this._byPath.get(p);
    if (!e) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    await Promise.race([e.done, limit]);
    clearTimeout(timer);
  }
}

/** The recordings stored lately, whole, by media path; the oldest go first. */
class FreshRecordings {
  private readonly _byPath = new Map<string, { bytes: Buffer; at: number }>();
  private _bytes = 0;

  constructor(private readonly _now: () => number) {}

  keep(p: string, bytes: Buffer): void {
    this.drop(p);
    // One large file must not push out the many a party is listening to.
    if (bytes.length > FRESH_BYTES / 8) return;
    this._byPath.set(p, { bytes, at: this._now() });
    this._bytes += bytes.length;
    for (const old of this._byPath.keys()) {
      if (this._bytes <= FRESH_BYTES) break;
      this.drop(old);
    }
  }

  get(p: string): Buffer | undefined {
    const e = this._byPath.get(p);
    if (!e) return undefined;
    if (this._now() - e.at < FRESH_MS) return e.bytes;
    this.drop(p);
    return undefined;
  }

  drop(p: string): void {
    const e = this._byPath.get(p);
    if (!e) return;
    this._byPath.delete(p);
    this._bytes -= e.bytes.length;
  }
}

async function readName(file: string): Promise<VoiceAnswer | null> {
  try {
    const v: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    return isVoiceAnswer(v) ? v : null;
  } catch {
    return null;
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
  private readonly _assembling = new Assembling();
  private readonly _fresh: FreshRecordings;
  private readonly _timer: NodeJS.Timeout;
  private _closed = false;
  private _running: Promise<unknown> = Promise.resolve();

  /** The media folder, with the names given before a restart still waited for. */
  static async open(opts: MediaStorageOptions): Promise<MediaStorage> {
    const storage = new MediaStorage(opts);
    // Names given before a restart still make downloads wait for their recordings.
    for (const f of await listDir(storage._incomingDir)) {
      if (!f.isFile() || !/^[0-9a-f]{64}\.json$/.test(f.name)) continue;
      const named = await readName(path.join(storage._incomingDir, f.name));
      if (named) storage._assembling.begin(named.path);
    }
    return storage;
  }

  private constructor(opts: MediaStorageOptions) {
    this.mediaDir = path.resolve(opts.dataDir, 'media');
    fs.mkdirSync(this.mediaDir, { recursive: true });
    this._store = opts.store;
    this._now = opts.now;
    this._fresh = new FreshRecordings(opts.now);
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

  /** Whether the file is there, or is a recording whose last pieces are on their way. */
  async has(p: MediaPath): Promise<boolean> {
    return this._assembling.has(mediaPathText(p)) || (await exists(this.fileOf(p)));
  }

  /** The whole recording, when it was stored lately; otherwise it is read from its file. */
  fresh(p: MediaPath): Buffer | undefined {
    return p.kind === 'voice' ? this._fresh.get(mediaPathText(p)) : undefined;
  }

  /** Waits (bounded) for a recording still being sent: its voice document may go out first. */
  whole(p: MediaPath): Promise<void> {
    return this._assembling.wait(mediaPathText(p), ASSEMBLY_WAIT_MS);
  }

  private _nameFile(uid: string, id: string, gid: string): string {
    return path.join(this._incomingDir, `${this._key(uid, id, gid)}.json`);
  }

  /** Names the recording once its kind is known; the same name on every later piece. */
  private async _nameOf(file: string, gid: string, kind: VoiceKind): Promise<VoiceAnswer> {
    const earlier = await readName(file);
    if (earlier && extOf(earlier.fileName) === kind) return earlier;
    const name = newName(kind);
    const answer = { gid, path: mediaPathText({ kind: 'voice', gid, name }), fileName: name };
    await fsp.mkdir(this._incomingDir, { recursive: true });
    const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(answer));
    await fsp.rename(tmp, file);
    this._assembling.begin(answer.path);
    return answer;
  }

  /** The recording is whole under its name: what waited for it is served now. */
  private async _assembled(file: string, answer: VoiceAnswer): Promise<void> {
    await fsp.rm(file, { force: true });
    this._assembling.end(answer.path);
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
    const answerFor = (named: VoiceAnswer | null): VoiceAnswer => {
      // A name given to its first pieces is kept: a voice document may hold it already.
      const name = named && extOf(named.fileName) === kind ? named.fileName : newName(kind);
      return { gid, path: mediaPathText({ kind: 'voice', gid, name }), fileName: name };
    };
    const recording = (a: VoiceAnswer): [string, Buffer, string] => {
      const file = this.fileOf({ kind: 'voice', gid, name: a.fileName });
      return [file, bytes, path.join(path.dirname(file), `.${a.fileName}.tmp`)];
    };
    if (sender === undefined) {
      const answer = answerFor(null);
      await storeFile(path.dirname(recording(answer)[0]), answer.fileName, bytes);
      this._fresh.keep(answer.path, bytes);
      return answer;
    }
    const { uid, uploadId } = sender;
    // Sent again after an answer that never arrived: stored once, answered alike.
    return this._lock.run(this._key(uid, uploadId), async () => {
      const file = this._nameFile(uid, uploadId, gid);
      const [earlier, named] = await Promise.all([
        this._readReceipt(uid, uploadId),
        readName(file),
      ]);
      if (earlier) return earlier;
      const answer = answerFor(named);
      // The receipt is placed only after the recording: a receipt always names a file.
      const receipt = this._receiptFile(uid, uploadId);
      await placeInOrder(recording(answer), [
        receipt,
        JSON.stringify(answer),
        `${receipt}.${crypto.randomBytes(4).toString('hex')}.tmp`,
      ]);
      await Promise.all([
        unlinkIfThere(path.join(this._incomingDir, `${this._key(uid, uploadId, gid)}.part`)),
        unlinkIfThere(file),
      ]);
      this._fresh.keep(answer.path, bytes);
      this._assembling.end(answer.path);
      return answer;
    });
  }

  /**
   * A piece of a recording still being made: `offset` is where it begins in
   * the file, `final` marks the last one. Pieces already held are
   * acknowledged again; a gap is refused with how much is held. The last
   * piece stores the file as the one-shot upload would and answers alike.
   * With `early` the answers also carry the upload's answer as soon as the
   * kind is known: the file will have that name, and a download of it
   * waits (bounded) until the last piece is in.
   */
  storeChunk(
    sender: { uid: string; uploadId: string },
    gid: string,
    offset: number,
    bytes: Buffer,
    final: boolean,
    early: boolean,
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
      // Named as soon as the kind is known, so the voice document need not wait for the end.
      const file = this._nameFile(uid, uploadId, gid);
      const named = kind !== null && (early || final) ? await this._nameOf(file, gid, kind) : null;
      if (!final) return named ? { received, ...named } : { received };
      if (offset + bytes.length !== received) throw new MediaChunkGap(received);
      const p: MediaPath = { kind: 'voice', gid, name: named!.fileName };
      await fsp.mkdir(path.dirname(this.fileOf(p)), { recursive: true });
      await fsp.rename(part, this.fileOf(p));
      await this._writeReceipt(uid, uploadId, named!);
      await this._assembled(file, named!);
      return named!;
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
      const v = readStored.voice(doc);
      const p = v.ok ? parseMediaPath(v.value.path) : null;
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
      this._fresh.drop(name);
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
          // A name given to a recording that never ended: nobody waits for it any more.
          const named =
            dir === this._incomingDir && f.name.endsWith('.json') && (await readName(file));
          if (named) this._assembling.end(named.path);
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
