// The media folder: recordings, photos and evidence copies. The recordings
// kept in memory, the uploads that carry an id and the sweeper have files of
// their own; this is where they meet.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { MediaStore } from './documents.ts';
import { FreshRecordings } from './fresh_recordings.ts';
import { exists, listDir, newName, preserveOne, storeFile, writeNewFile } from './files.ts';
import { Pieces, type PieceFlags, type Sender } from './pieces.ts';
import type { VoiceAnswer, VoiceKind } from './voice_names.ts';
import { LiveTalks, type TalkBegun } from './live_talks.ts';
import type { Readable } from 'node:stream';
import { Sweeper, type SweepResult } from './sweeper.ts';
import { MESSAGES, MediaError, mediaPathText, type MediaPath } from './protocol.ts';

export { voiceKind, type VoiceAnswer, type VoiceKind } from './voice_names.ts';
export type { SweepResult } from './sweeper.ts';

export interface MediaStorageOptions {
  dataDir: string;
  store: MediaStore;
  /** ms since the epoch */
  now: () => number;
  /** Told of a sweep that failed; the next one tries again. */
  onSweepError: (e: unknown) => void;
  /** Told of a receipt that could not be kept after its upload was answered. */
  onLateError: (e: unknown) => void;
  /** Told when a recording can be heard while it is made. */
  onTalk?: (talk: TalkBegun) => void;
}

export class MediaStorage {
  private readonly _fresh: FreshRecordings;
  private readonly _sweeper: Sweeper;

  /** The media folder, with the names given before a restart still waited for. */
  static async open(opts: MediaStorageOptions): Promise<MediaStorage> {
    const mediaDir = path.resolve(opts.dataDir, 'media');
    fs.mkdirSync(mediaDir, { recursive: true });
    const fresh = new FreshRecordings(opts.now);
    const fileOf = (p: MediaPath): string => inside(mediaDir, mediaPathText(p));
    const live = new LiveTalks();
    const pieces = await Pieces.open({
      mediaDir,
      fileOf,
      fresh,
      live,
      onTalk: opts.onTalk ?? (() => undefined),
      onLateError: opts.onLateError,
    });
    return new MediaStorage(mediaDir, fresh, pieces, live, opts);
  }

  private constructor(
    readonly mediaDir: string,
    fresh: FreshRecordings,
    private readonly _pieces: Pieces,
    private readonly _live: LiveTalks,
    opts: MediaStorageOptions,
  ) {
    this._fresh = fresh;
    this._sweeper = new Sweeper({
      mediaDir,
      store: opts.store,
      now: opts.now,
      fileOf: (p) => this.fileOf(p),
      fresh,
      pieces: _pieces,
      onSweepError: opts.onSweepError,
    });
  }

  /** A path inside the media folder; anything else is refused. */
  inside(relative: string): string {
    return inside(this.mediaDir, relative);
  }

  fileOf(p: MediaPath): string {
    return this.inside(mediaPathText(p));
  }

  /** Whether the file is there, or is a recording whose last pieces are on their way. */
  async has(p: MediaPath): Promise<boolean> {
    return this._pieces.assembling(mediaPathText(p)) || (await exists(this.fileOf(p)));
  }

  /** The whole recording, when it was stored lately; otherwise it is read from its file. */
  fresh(p: MediaPath): Buffer | undefined {
    return p.kind === 'voice' ? this._fresh.get(mediaPathText(p)) : undefined;
  }

  /** Whether the recording is named and its last pieces are still on their way. */
  arriving(p: MediaPath): boolean {
    return this._pieces.assembling(mediaPathText(p));
  }

  /** The recording as it is made, from its first byte; null when it is not being made. */
  liveStream(p: MediaPath): Readable | null {
    return p.kind === 'voice' ? this._live.stream(mediaPathText(p)) : null;
  }

  /** Waits (bounded) for a recording still being sent: its voice document may go out first. */
  whole(p: MediaPath): Promise<void> {
    return this._pieces.whole(mediaPathText(p));
  }

  /** Stores a whole recording; with the sender's upload id, once, answered alike on every try. */
  async storeVoice(
    gid: string,
    kind: VoiceKind,
    bytes: Buffer,
    sender?: Sender,
  ): Promise<VoiceAnswer> {
    if (sender !== undefined) return this._pieces.storeWhole(sender, gid, kind, bytes);
    const name = newName(kind);
    const answer = { gid, path: mediaPathText({ kind: 'voice', gid, name }), fileName: name };
    // Nobody knows the new name before the answer, which comes after the write.
    await writeNewFile(this.fileOf({ kind: 'voice', gid, name }), bytes);
    this._fresh.keep(answer.path, bytes);
    return answer;
  }

  /** A piece of a recording still being made; see Pieces.storeChunk. */
  storeChunk(
    sender: Sender,
    gid: string,
    offset: number,
    bytes: Buffer,
    final: boolean,
    early: boolean,
    how: PieceFlags = {},
  ): Promise<VoiceAnswer | { received: number }> {
    return this._pieces.storeChunk(sender, gid, offset, bytes, final, early, how);
  }

  /** The phone gave up a recording before it was a message; see Pieces.cancel. */
  cancelChunks(sender: Sender, gid: string): Promise<boolean> {
    return this._pieces.cancel(sender, gid);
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

  /** One sweep now, after any sweep that is running. */
  sweep(): Promise<SweepResult> {
    return this._sweeper.sweep();
  }

  async close(): Promise<void> {
    await this._sweeper.close();
    await this._pieces.settle();
  }
}

function inside(mediaDir: string, relative: string): string {
  const file = path.resolve(mediaDir, relative);
  // The parsers allow no such path; this keeps it so if they change.
  if (!file.startsWith(mediaDir + path.sep)) throw new MediaError(400, MESSAGES.badPath);
  return file;
}
