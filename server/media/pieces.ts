// Recordings sent with the sender's upload id: the pieces of one still being
// made, the name given to it as soon as its kind is known, and the receipts
// that make a repeated upload answer alike.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FreshRecordings } from './fresh_recordings.ts';
import { headOf, listDir, newName, placeInOrder, sizeOf, unlinkIfThere } from './files.ts';
import {
  MESSAGES,
  MediaChunkGap,
  MediaError,
  extOf,
  mediaPathText,
  sniff,
  type MediaPath,
} from './protocol.ts';

/** A download of a recording still being sent waits this long for its last piece. */
export const ASSEMBLY_WAIT_MS = 30_000;

export interface VoiceAnswer {
  gid: string;
  path: string;
  fileName: string;
}

export type VoiceKind = 'm4a' | 'webm';

export interface Sender {
  uid: string;
  uploadId: string;
}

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

export async function readName(file: string): Promise<VoiceAnswer | null> {
  try {
    const v: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    return isVoiceAnswer(v) ? v : null;
  } catch {
    return null;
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

export interface PiecesOptions {
  mediaDir: string;
  /** Where a voice recording's file lies. */
  fileOf: (p: MediaPath) => string;
  fresh: FreshRecordings;
}

/** The uploads that carry the sender's id, whole or in pieces. */
export class Pieces {
  readonly receiptsDir: string;
  readonly incomingDir: string;
  private readonly _fileOf: (p: MediaPath) => string;
  private readonly _fresh: FreshRecordings;
  private readonly _lock = new KeyedLock();
  private readonly _assembling = new Assembling();

  /** With the names given before a restart still waited for. */
  static async open(opts: PiecesOptions): Promise<Pieces> {
    const pieces = new Pieces(opts);
    // Names given before a restart still make downloads wait for their recordings.
    for (const f of await listDir(pieces.incomingDir)) {
      if (!f.isFile() || !/^[0-9a-f]{64}\.json$/.test(f.name)) continue;
      const named = await readName(path.join(pieces.incomingDir, f.name));
      if (named) pieces._assembling.begin(named.path);
    }
    return pieces;
  }

  private constructor(opts: PiecesOptions) {
    this._fileOf = opts.fileOf;
    this._fresh = opts.fresh;
    this.receiptsDir = path.join(opts.mediaDir, 'receipts');
    this.incomingDir = path.join(opts.mediaDir, 'incoming');
  }

  /** Whether the recording is named and its last pieces are on their way. */
  assembling(p: string): boolean {
    return this._assembling.has(p);
  }

  /** Waits (bounded) for a recording still being sent. */
  whole(p: string): Promise<void> {
    return this._assembling.wait(p, ASSEMBLY_WAIT_MS);
  }

  /** Nobody waits for this recording any more. */
  forget(p: string): void {
    this._assembling.end(p);
  }

  private _nameFile(uid: string, id: string, gid: string): string {
    return path.join(this.incomingDir, `${this._key(uid, id, gid)}.json`);
  }

  /** Names the recording once its kind is known; the same name on every later piece. */
  private async _nameOf(file: string, gid: string, kind: VoiceKind): Promise<VoiceAnswer> {
    const earlier = await readName(file);
    if (earlier && extOf(earlier.fileName) === kind) return earlier;
    const name = newName(kind);
    const answer = { gid, path: mediaPathText({ kind: 'voice', gid, name }), fileName: name };
    await fsp.mkdir(this.incomingDir, { recursive: true });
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
    return path.join(this.receiptsDir, `${this._key(uid, id)}.json`);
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
    await fsp.mkdir(this.receiptsDir, { recursive: true });
    const file = this._receiptFile(uid, id);
    const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(answer));
    await fsp.rename(tmp, file);
  }

  /** Stores a whole recording once, answered alike on every try. */
  storeWhole(sender: Sender, gid: string, kind: VoiceKind, bytes: Buffer): Promise<VoiceAnswer> {
    const { uid, uploadId } = sender;
    // Sent again after an answer that never arrived: stored once, answered alike.
    return this._lock.run(this._key(uid, uploadId), async () => {
      const file = this._nameFile(uid, uploadId, gid);
      const [earlier, named] = await Promise.all([
        this._readReceipt(uid, uploadId),
        readName(file),
      ]);
      if (earlier) return earlier;
      // A name given to its first pieces is kept: a voice document may hold it already.
      const name = named && extOf(named.fileName) === kind ? named.fileName : newName(kind);
      const answer = { gid, path: mediaPathText({ kind: 'voice', gid, name }), fileName: name };
      const recording = this._fileOf({ kind: 'voice', gid, name });
      // The receipt is placed only after the recording: a receipt always names a file.
      const receipt = this._receiptFile(uid, uploadId);
      await placeInOrder(
        [recording, bytes, path.join(path.dirname(recording), `.${name}.tmp`)],
        [
          receipt,
          JSON.stringify(answer),
          `${receipt}.${crypto.randomBytes(4).toString('hex')}.tmp`,
        ],
      );
      await Promise.all([
        unlinkIfThere(path.join(this.incomingDir, `${this._key(uid, uploadId, gid)}.part`)),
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
    sender: Sender,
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
      const part = path.join(this.incomingDir, `${this._key(uid, uploadId, gid)}.part`);
      let received = await sizeOf(part);
      if (offset > received) {
        throw new MediaChunkGap(received);
      }
      const fresh = bytes.subarray(Math.min(bytes.length, received - offset));
      if (fresh.length > 0) {
        await fsp.mkdir(this.incomingDir, { recursive: true });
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
      await fsp.mkdir(path.dirname(this._fileOf(p)), { recursive: true });
      await fsp.rename(part, this._fileOf(p));
      await this._writeReceipt(uid, uploadId, named!);
      await this._assembled(file, named!);
      return named!;
    });
  }
}
