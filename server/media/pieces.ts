// Recordings sent with the sender's upload id: the pieces of one still being
// made, named as soon as its kind is known, and the receipts that make a
// repeated upload answer alike.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FreshRecordings } from './fresh_recordings.ts';
import type { LiveTalks, TalkBegun } from './live_talks.ts';
import {
  exists,
  headOf,
  inDir,
  listDir,
  newName,
  sizeOf,
  storeFile,
  unlinkIfThere,
  writeNewFile,
} from './files.ts';
import {
  MESSAGES,
  MediaChunkGap,
  MediaError,
  extOf,
  mediaPathText,
  parseMediaPath,
  type MediaPath,
} from './protocol.ts';
import { Assembling, Collecting, KeyedLock, MaybeOnDisk } from './assembling.ts';
import { AHEAD_WAIT_MS, PieceOrder } from './piece_order.ts';
import {
  readName,
  readNameIfThere,
  voiceKind,
  writeName,
  type VoiceAnswer,
  type VoiceKind,
} from './voice_names.ts';

export { ASSEMBLING, Assembling, COLLECTING_BYTES } from './assembling.ts';

/** A download of a recording still being sent waits this long for its last piece. */
export const ASSEMBLY_WAIT_MS = 30_000;
/** Talks told as begun but not yet as messages, at most; a tap leaves one behind. */
export const HELD_TALKS = 1000;
/** Uploads given up by their phones that are still remembered, so a late piece cannot revive one. */
export const CANCELLED = 1000;

/** How a piece is to be taken, besides where it goes. */
export interface PieceFlags {
  /** Told as begun but not yet as a message. */
  held?: boolean;
  /** Sent with others at once: it may overtake those before it. */
  inOrder?: boolean;
  /** The kind to name the recording by while none of its bytes are in. */
  declared?: VoiceKind | null;
}

/** A piece that came before the bytes ahead of it: tried again when this settles. */
interface Ahead {
  ahead: Promise<void>;
}

export interface Sender {
  uid: string;
  uploadId: string;
  /** His display name, told to the listeners of a live talk. */
  name?: string | null;
}

export interface PiecesOptions {
  mediaDir: string;
  /** Told of a receipt that could not be kept after its upload was answered. */
  onLateError: (e: unknown) => void;
  /** Where a voice recording's file lies. */
  fileOf: (p: MediaPath) => string;
  fresh: FreshRecordings;
  /** Recordings heard while they are made. */
  live: LiveTalks;
  /** Told when a recording's first pieces are in and it can be heard live. */
  onTalk: (talk: TalkBegun) => void;
}

/** The uploads that carry the sender's id, whole or in pieces. */
export class Pieces {
  readonly receiptsDir: string;
  readonly incomingDir: string;
  private readonly _fileOf: (p: MediaPath) => string;
  private readonly _fresh: FreshRecordings;
  private readonly _onLateError: (e: unknown) => void;
  private readonly _lock = new KeyedLock();
  /** Pieces that came before the bytes ahead of them, waiting for those. */
  private readonly _order = new PieceOrder();
  /** The pieces received in this process, by piece file, to keep the whole recording in memory. */
  private readonly _collecting = new Collecting();
  /** Uploads answered whose receipts are still being written. */
  private readonly _late = new Set<Promise<void>>();
  private readonly _assembling = new Assembling();
  private readonly _onDisk = new MaybeOnDisk();
  private readonly _live: LiveTalks;
  private readonly _onTalk: (talk: TalkBegun) => void;
  /** Talks told while held, by path, with their senders: told again once they are messages. */
  private readonly _held = new Map<string, Sender & { gid: string }>();
  /** Keys of uploads their phones gave up (a tap), oldest first. */
  private readonly _cancelled = new Set<string>();

  /** With the names given before a restart still waited for. */
  static async open(opts: PiecesOptions): Promise<Pieces> {
    const pieces = new Pieces(opts);
    for (const f of await listDir(pieces.receiptsDir)) pieces._onDisk.add(f.name);
    // Names given before a restart still make downloads wait for their recordings.
    for (const f of await listDir(pieces.incomingDir)) {
      pieces._onDisk.add(f.name);
      if (!f.isFile() || !/^[0-9a-f]{64}\.json$/.test(f.name)) continue;
      const named = await readName(path.join(pieces.incomingDir, f.name));
      // Placed whole before the restart, with only its name left behind: served at once.
      const p = named && parseMediaPath(named.path);
      if (p && !(await exists(opts.fileOf(p)))) pieces._assembling.begin(named.path);
    }
    return pieces;
  }

  private constructor(opts: PiecesOptions) {
    this._fileOf = opts.fileOf;
    this._fresh = opts.fresh;
    this._onLateError = opts.onLateError;
    this._live = opts.live;
    this._onTalk = opts.onTalk;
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

  /** The sweeper removed this receipt or incoming file. */
  removed(file: string): void {
    this._onDisk.drop(file);
  }

  /** Reads an answer kept in a file, without a look on disk when there is none. */
  private _readKept(file: string): Promise<VoiceAnswer | null | 'absent'> {
    return this._onDisk.has(file) ? readNameIfThere(file) : Promise.resolve('absent');
  }

  private async _writeKept(file: string, answer: VoiceAnswer): Promise<void> {
    this._onDisk.add(file);
    await writeName(file, answer);
  }

  private async _unlinkKept(file: string): Promise<void> {
    await unlinkIfThere(file);
    this._onDisk.drop(file);
  }

  private _nameFile(uid: string, id: string, gid: string): string {
    return path.join(this.incomingDir, `${this._key(uid, id, gid)}.json`);
  }

  /**
   * Names the recording once its kind is known; the same name on every
   * later piece. `given` tells whether this piece gave it.
   */
  private async _nameOf(
    file: string,
    gid: string,
    kind: VoiceKind,
  ): Promise<{ answer: VoiceAnswer; given: boolean }> {
    const earlier = await this._readKept(file);
    if (earlier && earlier !== 'absent' && extOf(earlier.fileName) === kind) {
      return { answer: earlier, given: false };
    }
    const name = newName(kind);
    const answer = { gid, path: mediaPathText({ kind: 'voice', gid, name }), fileName: name };
    await this._writeKept(file, answer);
    this._assembling.begin(answer.path);
    return { answer, given: true };
  }

  /**
   * Listeners hear the talk from its first bytes on; its group is told when it
   * begins, and, if it began held, again when it is long enough to be a message.
   */
  private async _hear(
    sender: Sender,
    named: { answer: VoiceAnswer; given: boolean },
    part: string,
    received: number,
    fresh: Buffer,
    held: boolean,
  ): Promise<void> {
    const { path: p, gid } = named.answer;
    if (!named.given) {
      this._live.append(p, received - fresh.length, fresh);
      const told = this._held.get(p);
      if (held || told?.uid !== sender.uid || told.gid !== gid) return;
      this._held.delete(p);
      return this._tell(sender, gid, p, false);
    }
    const first =
      received === 0
        ? Buffer.alloc(0)
        : (this._collecting.all(part, received) ?? (await fsp.readFile(part)));
    if (!this._live.begin(p, first.subarray(0, received))) return;
    if (held) {
      this._held.set(p, { ...sender, gid });
      for (const old of this._held.keys()) {
        if (this._held.size <= HELD_TALKS) break;
        this._held.delete(old);
      }
    }
    this._tell(sender, gid, p, held);
  }

  private _tell(sender: Sender, gid: string, p: string, held: boolean): void {
    const { uid, uploadId } = sender;
    try {
      this._onTalk({
        uid,
        name: sender.name ?? null,
        gid,
        uploadId,
        path: p,
        ...(held ? { held: true } : {}),
      });
    } catch (e) {
      // Those told late hear it whole from its voice document.
      this._onLateError(e);
    }
  }

  private _key(...parts: string[]): string {
    return crypto.createHash('sha256').update(parts.join('\n')).digest('hex');
  }

  private _receiptFile(uid: string, id: string): string {
    return path.join(this.receiptsDir, `${this._key(uid, id)}.json`);
  }

  private async _readReceipt(uid: string, id: string): Promise<VoiceAnswer | null> {
    const a = await this._readKept(this._receiptFile(uid, id));
    return a === 'absent' ? null : a;
  }

  /**
   * Runs op alone for its key. Its value is answered as soon as op has it;
   * what op leaves to do after the answer (a receipt) still holds the key,
   * so a later try of the same upload waits for it.
   */
  private _locked<T>(
    key: string,
    op: () => Promise<{ value: T; after?: () => Promise<void> }>,
  ): Promise<T> {
    let answer = (_: T): void => undefined;
    let fail = (_: unknown): void => undefined;
    const value = new Promise<T>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
    const run = this._lock.run(key, async () => {
      let done: { value: T; after?: () => Promise<void> };
      try {
        done = await op();
      } catch (e) {
        return fail(e);
      }
      answer(done.value);
      try {
        await done.after?.();
      } catch (e) {
        // Without its receipt a try after a lost answer stores the recording again, under a new name.
        this._onLateError(e);
      }
    });
    this._late.add(run);
    void run.finally(() => this._late.delete(run));
    return value;
  }

  /** The receipt, placed only after the recording: a receipt always names a stored file. */
  private _receiptAfter(sender: Sender, answer: VoiceAnswer, left: string[]) {
    return async (): Promise<void> => {
      await this._writeKept(this._receiptFile(sender.uid, sender.uploadId), answer);
      await Promise.all(left.map((f) => this._unlinkKept(f)));
    };
  }

  /** Stores a whole recording once, answered alike on every try. */
  storeWhole(sender: Sender, gid: string, kind: VoiceKind, bytes: Buffer): Promise<VoiceAnswer> {
    const { uid, uploadId } = sender;
    // Sent again after an answer that never arrived: stored once, answered alike.
    return this._locked(this._key(uid, uploadId), async () => {
      const nameFile = this._nameFile(uid, uploadId, gid);
      const partFile = this._partFile(uid, uploadId, gid);
      const [earlier, named, part] = await Promise.all([
        this._readReceipt(uid, uploadId),
        this._readKept(nameFile),
        this._onDisk.has(partFile) ? exists(partFile) : false,
      ]);
      if (earlier) return { value: earlier };
      this._collecting.delete(partFile);
      // A name given to its first pieces is kept: a voice document may hold it already.
      const earlyName = named !== null && named !== 'absent' && extOf(named.fileName) === kind;
      const name = earlyName ? named.fileName : newName(kind);
      const answer = { gid, path: mediaPathText({ kind: 'voice', gid, name }), fileName: name };
      const file = this._fileOf({ kind: 'voice', gid, name });
      // A name already told may be fetched at any time: written aside, never seen half-written.
      // A new name is known to nobody until the answer, which comes after the write.
      if (earlyName) await storeFile(path.dirname(file), name, bytes);
      else await writeNewFile(file, bytes);
      this._fresh.keep(answer.path, bytes);
      // Listeners who heard it begin get the rest, when the file continues what they heard.
      if (this._live.matches(answer.path, bytes)) this._live.append(answer.path, 0, bytes);
      this._live.finish(answer.path);
      this._assembling.end(answer.path);
      this._held.delete(answer.path);
      this._order.changed(this._key(uid, uploadId));
      // What its pieces left behind goes with the receipt.
      const left = [...(named !== 'absent' ? [nameFile] : []), ...(part ? [partFile] : [])];
      return { value: answer, after: this._receiptAfter(sender, answer, left) };
    });
  }

  /**
   * A piece of a recording still being made: `offset` is where it begins in
   * the file, `final` marks the last one. Pieces already held are
   * acknowledged again; a gap is refused with how much is held. The last
   * piece stores the file as the one-shot upload would and answers alike.
   * With `early` the answers also carry the upload's answer as soon as the
   * kind is known: the file will have that name, and a download of it
   * waits (bounded) until the last piece is in. With `held` the talk is
   * told as begun but not as a message, until a piece comes without it.
   * With `inOrder` the phone sends several pieces at once: one that
   * overtook those before it waits (bounded) for them instead of a refusal.
   * With `declared` a talk is named, and begun, before its first bytes:
   * a piece whose bytes say otherwise names it anew.
   */
  async storeChunk(
    sender: Sender,
    gid: string,
    offset: number,
    bytes: Buffer,
    final: boolean,
    early: boolean,
    { held = false, inOrder = false, declared = null }: PieceFlags = {},
  ): Promise<VoiceAnswer | { received: number }> {
    const until = inOrder ? Date.now() + AHEAD_WAIT_MS : null;
    const how = { held, until, declared };
    for (;;) {
      const done = await this._storeChunk(sender, gid, offset, bytes, final, early, how);
      if (!('ahead' in done)) return done;
      await done.ahead;
    }
  }

  private _storeChunk(
    sender: Sender,
    gid: string,
    offset: number,
    bytes: Buffer,
    final: boolean,
    early: boolean,
    how: { held: boolean; until: number | null; declared: VoiceKind | null },
  ): Promise<VoiceAnswer | { received: number } | Ahead> {
    const { held, until, declared } = how;
    const { uid, uploadId } = sender;
    const key = this._key(uid, uploadId);
    return this._locked<VoiceAnswer | { received: number } | Ahead>(key, async () => {
      // A piece that was on its way when its tap was given up.
      if (this._cancelled.has(key)) throw new MediaError(410, MESSAGES.cancelled);
      const earlier = await this._readReceipt(uid, uploadId);
      if (earlier) return { value: final ? earlier : { received: offset + bytes.length } };
      const part = this._partFile(uid, uploadId, gid);
      let received = this._onDisk.has(part) ? await sizeOf(part) : 0;
      if (offset > received) {
        // Registered under the lock, so the piece it waits for cannot slip in unseen.
        const ahead =
          until === null ? null : this._order.wait(key, bytes.length, until - Date.now());
        if (ahead) return { value: { ahead } };
        throw new MediaChunkGap(received);
      }
      const fresh = bytes.subarray(Math.min(bytes.length, received - offset));
      if (fresh.length > 0) {
        this._onDisk.add(part);
        await inDir(this.incomingDir, () => fsp.appendFile(part, fresh));
        this._collecting.add(part, received, fresh);
        received += fresh.length;
        this._order.changed(key);
      }
      let kind: VoiceKind | null = null;
      if (received >= 12 || final) {
        // The kind is known from the first bytes: refused before the rest is sent.
        try {
          kind = voiceKind(this._collecting.head(part, received) ?? (await headOf(part, received)));
        } catch (e) {
          this._collecting.delete(part);
          await fsp.rm(part, { force: true });
          this._onDisk.drop(part);
          throw e;
        }
      } else if (received === 0 && declared !== null) {
        kind = declared;
      }
      // Named as soon as the kind is known, so the voice document need not wait for the end.
      const file = this._nameFile(uid, uploadId, gid);
      const named = kind !== null && (early || final) ? await this._nameOf(file, gid, kind) : null;
      // A recording sent whole in one last piece is not a talk: its voice document follows at once.
      if (named && !(final && named.given)) {
        // The last piece makes it a message whatever the phone said.
        await this._hear(sender, named, part, received, fresh, held && !final);
      }
      if (!final) return { value: named ? { received, ...named.answer } : { received } };
      if (offset + bytes.length !== received) throw new MediaChunkGap(received);
      const answer = named!.answer;
      const recording = this._fileOf({ kind: 'voice', gid, name: answer.fileName });
      await inDir(path.dirname(recording), () => fsp.rename(part, recording));
      this._onDisk.drop(part);
      const whole = this._collecting.take(part, received);
      if (whole) this._fresh.keep(answer.path, whole);
      // Whole in place: what waited for it is served now.
      this._live.finish(answer.path);
      this._assembling.end(answer.path);
      return { value: answer, after: this._receiptAfter(sender, answer, [file]) };
    });
  }

  /**
   * The phone gave the recording up before it was a message (a tap): its
   * name, its pieces and its held talk go now rather than with the sweeper,
   * and its listeners' downloads end. A recording already stored stays.
   * Answers whether there was anything to give up.
   */
  cancel(sender: Sender, gid: string): Promise<boolean> {
    const { uid, uploadId } = sender;
    const key = this._key(uid, uploadId);
    return this._locked(key, async () => {
      if (await this._readReceipt(uid, uploadId)) return { value: false };
      this._cancelled.add(key);
      for (const old of this._cancelled) {
        if (this._cancelled.size <= CANCELLED) break;
        this._cancelled.delete(old);
      }
      const nameFile = this._nameFile(uid, uploadId, gid);
      const part = this._partFile(uid, uploadId, gid);
      const named = await this._readKept(nameFile);
      if (named !== null && named !== 'absent') {
        this._live.finish(named.path);
        this._assembling.end(named.path);
        this._held.delete(named.path);
      }
      this._collecting.delete(part);
      const had = this._onDisk.has(part) || named !== 'absent';
      await Promise.all([this._unlinkKept(part), this._unlinkKept(nameFile)]);
      return { value: had };
    });
  }

  /** Settles once the receipts of answered uploads are written. */
  async settle(): Promise<void> {
    await Promise.all([...this._late]);
  }

  private _partFile(uid: string, id: string, gid: string): string {
    return path.join(this.incomingDir, `${this._key(uid, id, gid)}.part`);
  }
}
