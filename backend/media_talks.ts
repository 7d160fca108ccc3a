// Talks as they begin, told by the media server itself: for the deployment
// whose store has no socket of ours (Firebase). One long request to the
// media endpoint, a JSON line per talk, opened again after a pause when it
// ends or fails, while anyone listens.
import type { Auth } from './auth.ts';
import type { TalkSignal, TalkSignals, Unsubscribe } from './store.ts';
import type { Timers } from './time.ts';

/** The pause before the stream is opened again, doubled up to the longest. */
export const TALKS_RETRY_MS = { first: 1000, max: 30_000 } as const;

function signalOf(line: string): TalkSignal | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  // A parsed JSON object: string keys, JSON values.
  const m = v as Record<string, unknown>;
  const { u, n, g, id, p, url, h } = m;
  if (typeof u !== 'string' || typeof g !== 'string' || typeof id !== 'string') return null;
  if (typeof p !== 'string' || typeof url !== 'string') return null;
  const name = typeof n === 'string' ? n : null;
  return {
    uid: u,
    name,
    gid: g,
    uploadId: id,
    path: p,
    url,
    ...(h === true ? { held: true } : {}),
  };
}

export class MediaTalks implements TalkSignals {
  private readonly _listeners = new Set<(t: TalkSignal) => void>();
  private _abort: AbortController | null = null;
  private _retry: unknown = null;
  private _delay: number = TALKS_RETRY_MS.first;

  constructor(
    private readonly _auth: Pick<Auth, 'idToken'>,
    /** The endpoint, ".../orvak/upload.php". */
    private readonly _endpoint: string,
    private readonly _timers: Timers,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  onTalk(listener: (talk: TalkSignal) => void): Unsubscribe {
    this._listeners.add(listener);
    if (this._listeners.size === 1) void this._open();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._close();
    };
  }

  private _close(): void {
    this._abort?.abort();
    this._abort = null;
    this._timers.clearTimeout(this._retry);
    this._retry = null;
  }

  private async _open(): Promise<void> {
    const abort = new AbortController();
    this._abort = abort;
    try {
      const url = new URL(this._endpoint);
      url.searchParams.set('act', 'talks');
      const token = await this._auth.idToken();
      const res = await this._fetch(url.toString(), {
        headers: { Authorization: `Bearer ${token}` },
        signal: abort.signal,
      });
      if (res.status !== 200 || !res.body) throw new Error(`talks answered ${res.status}`);
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let rest = '';
      for (let r = await reader.read(); !r.done; r = await reader.read()) {
        this._delay = TALKS_RETRY_MS.first;
        const lines = (rest + r.value).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const talk = line.trim() === '' ? null : signalOf(line);
          if (talk) this._tell(talk);
        }
      }
    } catch {
      // Opened again below, as after an end.
    }
    if (this._abort !== abort) return;
    this._abort = null;
    this._retry = this._timers.setTimeout(() => {
      this._retry = null;
      if (this._listeners.size > 0) void this._open();
    }, this._delay);
    this._delay = Math.min(this._delay * 2, TALKS_RETRY_MS.max);
  }

  private _tell(talk: TalkSignal): void {
    for (const l of [...this._listeners]) {
      try {
        l(talk);
      } catch {
        // One listener's fault must not keep the others uninformed.
      }
    }
  }
}
