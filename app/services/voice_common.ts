// What the voice service's parts share: its dependencies, what the screen
// reads of it, and the settings and waits it works by.
import type { Auth } from '../../backend/auth.ts';
import type { DocumentStore, TalkSignals, Unsubscribe, WriteValue } from '../../backend/store.ts';
import type { Voice } from '../../backend/model/documents.ts';
import type { Clock, Timers } from '../../backend/time.ts';
import type { AudioPlayer } from '../platform/player.ts';
import type { AudioRecorder, RecordSettings } from '../platform/recorder.ts';
import type { OutboxShelf } from '../platform/outbox_shelf.ts';
import type { SendApi } from './voice_send.ts';

/**
 * The media server operations the voice service uses. The upload's answer
 * gives the voice document its "gid", "path" and "fileName".
 */
export interface VoiceApi extends SendApi {
  /** A URL of the file that the player can fetch as it is. */
  signedUrl(f: string): Promise<string>;
  /**
   * The full URL of an address the server handed out (a talk's growing
   * download); null when it is not on the media server's own origin.
   */
  handedUrl?(address: string): string | null;
}

export interface VoiceServiceDeps {
  readonly store: DocumentStore;
  readonly auth: Auth;
  readonly api: VoiceApi;
  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;
  readonly readFileBytes: (path: string) => Promise<Uint8Array>;
  readonly temporaryDirectory: () => Promise<string>;
  readonly clock: Clock;
  readonly timers: Timers;
  /**
   * Told when a message starts to sound, with what ends that message early
   * (the lock screen's stop button); the answer is called when it ends.
   */
  readonly nowPlaying?: (message: Voice, stop: () => void) => () => void;
  /** Where talks are told as they begin, when not on the store's own socket. */
  readonly talks?: TalkSignals;
  /** How recordings are made; the specified settings unless the deployment chose lighter ones. */
  readonly recordSettings?: RecordSettings;
  /** Where recordings wait for the link across restarts; in memory only without it. */
  readonly shelf?: OutboxShelf;
}

/** What became of the user's last message, as the talk button's chip shows it. */
export type SendState =
  | { readonly kind: 'idle' }
  /** progress: the share of a long upload that is through, else null. */
  | { readonly kind: 'sending'; readonly progress: number | null }
  | { readonly kind: 'sent' }
  | { readonly kind: 'waiting'; readonly count: number }
  | { readonly kind: 'failed'; readonly error: unknown; readonly canRetry: boolean };

/** How long "sent" stays on the chip. */
export const SENT_SHOWN_MS = 3000;

export const RECORD_SETTINGS: RecordSettings = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** Lighter recordings for deployments whose phones stand where the link is weak. */
export const LIGHT_RECORD_SETTINGS: RecordSettings = {
  ...RECORD_SETTINGS,
  bitRate: 32_000,
  numChannels: 1,
};

export const MIN_RECORDING_US = 600_000;
/**
 * A talk heard while it is made sounds once this much of it is in hand:
 * the link's loss recovery, which holds what follows a lost packet for
 * about half a second on a 3G link, then passes unheard.
 */
export const LIVE_LEAD_MS = 600;
/** A signed URL asked for on arrival is used if the message plays within this. */
export const PREFETCH_FRESH_MS = 5 * 60_000;
export const WATCHDOG_MS = 90_000;
/** A late first server result plays only what is at most this old. */
export const FRESH_US = 60_000_000;
/**
 * A group's listen refused while the user is still its member is asked again
 * after these waits, doubling: the membership that allows it may still be on
 * its way to the server (the store judges a listen that overtook it).
 */
export const LISTEN_RETRY_MS = { first: 250, max: 10_000 } as const;
export const DAY_MS = 86_400_000;

/** One listened group. */
export class _GroupListener {
  sub: Unsubscribe | null = null;
  /** The first result has been handled. */
  primed = false;
  /** A result not served from the local cache has been seen. */
  synced = false;
  /** Every voice document of the group handled so far; never pruned. */
  readonly seenIds = new Set<string>();
  /** Refusals in a row, for the wait before the next try. */
  refusals = 0;
  retry: unknown = null;
}

/** A value of the media server's answer as a stored value; null when missing. */
export function stored(v: unknown): WriteValue {
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (Array.isArray(v)) return v.map(stored);
  if (typeof v === 'object' && v !== null) {
    const out: { [k: string]: WriteValue } = {};
    for (const [k, x] of Object.entries(v)) out[k] = stored(x);
    return out;
  }
  return null;
}

/** Starts a platform operation whose failure, even a synchronous one, changes nothing. */
export function quietly(op: () => Promise<unknown>): void {
  try {
    op().catch(() => undefined);
  } catch {
    // As a rejection.
  }
}

/** What the main screen needs of the voice service. */
export interface TalkVoice {
  /** gid: the group the recording is for. */
  start(gid?: string): Promise<boolean>;
  /** "queued": no link now; it goes out when the link returns. */
  stopAndSend(gid: string): Promise<'sent' | 'queued' | null>;
  /** Told when a message that waited for the link could not be sent after all. */
  onSendFailed: (error: unknown) => void;
  /** Told once when every message that had waited for the link has gone out. */
  onBacklogSent: (count: number) => void;
  setGroups(gids: ReadonlySet<string>): void;
  dispose(): void;
  /** Called after every change of what follows. */
  addListener(listener: () => void): () => void;
  readonly sendState: SendState;
  /** The received message sounding now. */
  readonly nowPlaying: Voice | null;
  /** Received messages waiting behind it. */
  readonly queued: number;
  playback(): { playedMs: number; lengthMs: number | null } | null;
  stopPlaying(): void;
  retry(): Promise<'sent' | 'queued' | null>;
  dismissFailure(): void;
  /** Phone clock, ms, at the start of the running recording. */
  readonly recordingSince: number | null;
  /** The microphone's loudness, 0 to 1, where it can be told. */
  level(): number | null;
  /** Whether the message is heard while its speaker is still talking. */
  isLive?(message: Voice): boolean;
}
