// The processes and phones of bench/ptt/ptt.ts: a server in a child process,
// the listening phones each in a process of its own, and the sender's phone
// parts (its recording, its silent player and its timed media client).
import { Child } from '../common/child.ts';
import { recording as pressOf } from '../common/m4a.ts';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Api, type SendOptions } from '../../backend/media_api.ts';
import { FakeRecorder } from '../../app/testing/fake_recorder.ts';
import type { AudioPlayer, PlayOutcome, Unsubscribe } from '../../app/platform/player.ts';
import type { RecordSettings } from '../../app/platform/recorder.ts';
import type { VoiceApi } from '../../app/services/voice_service.ts';
import type { FromServer, ToServer } from '../common/feed_server.ts';
import { sharedNow, type FromPhones, type Hearing, type ToPhones } from './ptt_phones.ts';
import { HOLD_MS, LISTENERS, note, type Rounds } from './ptt_report.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PHONES_FILE = path.join(HERE, 'ptt_phones.ts');

// The listeners stamp their times with the same clock, so times compare across processes.
export const now = sharedNow;

// ------------------------------------------------------------------ servers

type Usage = Extract<FromServer, { t: 'usage' }>;

/** A server in a child process, spoken to as bench/feed/feed.ts speaks to its servers. */
export class ServerChild {
  private constructor(
    private readonly _helper: Child<ToServer, FromServer>,
    readonly name: string,
    readonly origin: string,
    readonly url: string,
  ) {}

  static async start(file: string, args: string[], name: string): Promise<ServerChild> {
    const helper = Child.fork<ToServer, FromServer>(file, args, name, Boolean(process.env.PROF));
    const ready = await helper.started('ready');
    return new ServerChild(helper, name, ready.origin, ready.url);
  }

  usage(): Promise<Usage> {
    return this._helper.ask({ t: 'usage' }, 'usage', 10_000);
  }

  stop(): Promise<void> {
    return this._helper.stop();
  }
}

// ------------------------------------------------------------------ the recording

/**
 * An MPEG-4 audio file as long as a held press: an "ftyp" box, which is
 * what the media server looks at, then the payload at the recorder's bit rate.
 */
export function recording(): Buffer {
  return pressOf(HOLD_MS);
}

/** A microphone whose file is on disk, whole, by the time the button is released. */
export class FileRecorder extends FakeRecorder {
  constructor(private readonly _bytes: Buffer) {
    super();
  }

  override async start(settings: RecordSettings, file: string): Promise<void> {
    await fsp.writeFile(file, this._bytes);
    return super.start(settings, file);
  }
}

// ------------------------------------------------------------------ phones

/** A listening phone in a process of its own. */
export class PhoneProcess {
  /** Told of every hearing. */
  onHeard: (h: Hearing) => void = () => undefined;

  private constructor(
    private readonly _helper: Child<ToPhones, FromPhones>,
    readonly name: string,
  ) {
    _helper.on((m) => {
      if (m.t === 'heard') this.onHeard(m);
    });
  }

  /** A new process, once it listens to us. */
  static async start(name: string): Promise<PhoneProcess> {
    const helper = Child.fork<ToPhones, FromPhones>(PHONES_FILE, [], name);
    const phone = new PhoneProcess(helper, name);
    await helper.started('ready');
    return phone;
  }

  /** Sends m and waits for the answer of kind t. */
  ask<T extends FromPhones['t']>(
    m: ToPhones,
    t: T,
    ms = 30_000,
  ): Promise<Extract<FromPhones, { t: T }>> {
    return this._helper.ask(m, t, ms);
  }

  async stop(): Promise<void> {
    // Its phones sign out before it goes; one that cannot is stopped all the same.
    await this._helper.ask({ t: 'close' }, 'closed', 10_000).catch(() => undefined);
    await this._helper.stop();
  }
}

/** Sound is never heard on the sender's phone; it would tell. */
export class SilentPlayer implements AudioPlayer {
  play(): Promise<PlayOutcome> {
    note('the sender played its own message');
    return Promise.resolve('playing');
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  onEvent(): Unsubscribe {
    return () => undefined;
  }
  onUnlocked(): Unsubscribe {
    return () => undefined;
  }
  release(): Promise<void> {
    return Promise.resolve();
  }
}

/** The real media client of the sender, with the time of each answered upload told. */
export class TimedUploads implements VoiceApi {
  onUploaded: (path: string, at: number) => void = () => undefined;

  constructor(private readonly _api: Api) {}

  async upload(
    bytes: Uint8Array,
    gid: string,
    opts?: SendOptions,
  ): Promise<Readonly<Record<string, unknown>>> {
    // The upload id goes along, as in the app: the server keeps its receipt.
    const answer = await this._api.upload(bytes, gid, opts);
    if (typeof answer.path === 'string') this.onUploaded(answer.path, now());
    return answer;
  }

  signedUrl(f: string): Promise<string> {
    return this._api.signedUrl(f);
  }
}

export async function startPhones(): Promise<PhoneProcess[]> {
  const started = await Promise.allSettled(
    Array.from({ length: LISTENERS }, (_, i) => PhoneProcess.start(`listener ${i + 1}`)),
  );
  const phones = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(phones.map((p) => p.stop()));
    throw failed.reason;
  }
  return phones;
}

/** The messages of one side of the run, and which message each recording's path belongs to. */
export interface Hearers {
  rounds: Rounds;
  messageOf: Map<string, number>;
}

/**
 * Which listener heard which message: the message by the path its upload
 * answered, on whichever side sent it. Gives the size of the last frame
 * that brought one of `sized`.
 */
export function hearings(
  phones: PhoneProcess[],
  sides: readonly Hearers[],
  sized: Hearers,
): { frameBytes: number } {
  const frames = { frameBytes: 0 };
  phones.forEach((p, i) => {
    p.onHeard = (h) => {
      for (const side of sides) {
        const n = side.messageOf.get(h.f);
        if (n === undefined) continue;
        side.rounds.heard(n, i, h);
        if (side === sized) frames.frameBytes = h.frameBytes;
      }
    };
  });
  return frames;
}
