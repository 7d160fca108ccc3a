// One phone of bench/field/field_phones.ts through the real client code: its own
// connection pool and store socket, its voice service, a player that streams
// as the audio element does, its positions; and what the listeners heard.
import { Agent } from 'undici';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../backend/local/local_backend.ts';
import type { SocketLike } from '../../backend/local/local_store.ts';
import { newProfile } from '../../backend/model/profile.ts';
import { Double, serverTimestamp } from '../../backend/store.ts';
import { userEmail } from '../../backend/user_email.ts';
import { Api } from '../../backend/media_api.ts';
import type { AudioPlayer, PlayOutcome } from '../../app/platform/player.ts';
import type { AudioRecorder } from '../../app/platform/recorder.ts';
import { VoiceService } from '../../app/services/voice_service.ts';
import { MemoryStorage } from '../../backend/testing/memory_storage.ts';
import { sleep } from '../common/report.ts';
import { PartyPlayer } from '../common/party_player.ts';
import { voiceService as partyVoiceService } from '../common/voice_party.ts';
import { HOLD_MS, messageOf } from './field_recording.ts';

export const LISTENERS = 20;
const DOMAIN = 'orvak.app';
const PASSWORD = 'secret1';
/** A listener starts to play once it has this much of the file (or all of it). */
const START_BYTES = 4096;

const now = (): number => performance.now();

type FetchFn = typeof fetch;

export interface Phone {
  i: number;
  name: string;
  uid: string;
  backend: LocalBackend;
  agent: Agent;
  fetch: FetchFn;
}

/** A phone's own connection pool, as each phone has its own. */
function phoneFetch(agent: Agent): FetchFn {
  // Node's fetch takes an undici dispatcher; the DOM's RequestInit does not name it.
  return (input, init) => fetch(input, { ...init, dispatcher: agent } as RequestInit);
}

/** A player that streams the file and starts on its first bytes, as the audio element does. */
export class StreamPlayer extends PartyPlayer {
  private _abort: AbortController | null = null;

  constructor(
    private readonly _fetch: FetchFn,
    private readonly _onStart: (message: number | null, at: number) => void,
  ) {
    super();
  }

  async play(url: string): Promise<PlayOutcome> {
    this._abort?.abort();
    this._take(url);
    const abort = new AbortController();
    this._abort = abort;
    const res = await this._fetch(url, { headers: { Range: 'bytes=0-' }, signal: abort.signal });
    if (res.status !== 200 && res.status !== 206) throw new Error(`download ${res.status}`);
    const reader = res.body!.getReader();
    const parts: Buffer[] = [];
    let got = 0;
    let done = false;
    while (got < START_BYTES && !done) {
      const r = await reader.read();
      done = r.done;
      if (r.value) {
        parts.push(Buffer.from(r.value));
        got += r.value.length;
      }
    }
    this._onStart(messageOf(Buffer.concat(parts)), now());
    this._sound(url, HOLD_MS);
    // The rest streams on while it plays.
    void (async () => {
      try {
        while (!done) done = (await reader.read()).done;
      } catch {
        // Stopped, or replaced by the next message.
      }
    })();
    return 'playing';
  }

  override stop(): Promise<void> {
    this._abort?.abort();
    return super.stop();
  }
}

const wsSocket = (url: string): SocketLike =>
  // The adapter takes the socket through the browser-like interface that ws also offers.
  new WebSocket(url) as unknown as SocketLike;

export async function signUp(origin: string, i: number, name: string): Promise<Phone> {
  const agent = new Agent();
  const f = phoneFetch(agent);
  const backend = await startLocalBackend(
    { origin, emailDomain: DOMAIN, storage: new MemoryStorage() },
    { socket: wsSocket, fetch: f },
  );
  const { uid } = await backend.auth.createAccount(userEmail(name, DOMAIN), PASSWORD);
  await backend.auth.setDisplayName(name);
  await backend.store.set('users', uid, newProfile(name));
  return { i, name, uid, backend, agent, fetch: f };
}

/**
 * first and LISTENERS listeners, eight sign-ups at a time, into phones, which
 * the caller closes even when one fails.
 */
export async function signUpParty(
  origin: string,
  first: string,
  phones: Phone[],
): Promise<[Phone, ...Phone[]]> {
  const names = [first, ...Array.from({ length: LISTENERS }, (_, i) => `listener ${i + 1}`)];
  let next = 0;
  const more = async (): Promise<void> => {
    while (next < names.length) {
      const i = next++;
      phones[i] = await signUp(origin, i, names[i]!);
    }
  };
  await Promise.all(Array.from({ length: 8 }, more));
  // Every name was signed up just above.
  return phones as [Phone, ...Phone[]];
}

export function voiceService(
  phone: Phone,
  mediaUrl: string,
  recorder: AudioRecorder,
  player: AudioPlayer,
  tmp: string,
): VoiceService {
  const api = new Api(phone.backend.auth, mediaUrl, phone.fetch, phone.backend.store.downloads);
  return partyVoiceService(phone.backend, api, recorder, player, tmp);
}

export function location(phone: Phone, seq: number): Parameters<LocalBackend['store']['set']>[2] {
  return {
    name: phone.name,
    lat: new Double(60 + seq * 1e-5),
    lng: new Double(30),
    acc: new Double(5),
    hidden: false,
    photoUrl: null,
    updatedAt: serverTimestamp(),
  };
}

/** Release times, and when each listener began to play each message. */
export class Hearing {
  readonly release = new Map<number, number>();
  readonly heard = new Map<number, Map<number, number>>();
  private _waiters: (() => void)[] = [];

  played(message: number | null, listener: number, at: number): void {
    if (message === null) return;
    let m = this.heard.get(message);
    if (!m) this.heard.set(message, (m = new Map<number, number>()));
    if (!m.has(listener)) m.set(listener, at);
    for (const w of this._waiters.splice(0)) w();
  }

  /** Waits until every listener played every one of the messages, or until the deadline. */
  async all(messages: number[], deadline: number): Promise<void> {
    const done = (): boolean => messages.every((n) => (this.heard.get(n)?.size ?? 0) >= LISTENERS);
    while (!done() && now() < deadline) {
      await Promise.race([
        new Promise<void>((r) => this._waiters.push(r)),
        sleep(Math.min(1000, deadline - now())),
      ]);
    }
  }
}
