// The media server client: one endpoint, multipart requests, JSON answers and
// the user's ID token as a bearer token. No state between calls.
import type { Auth } from './auth.ts';
import type { DownloadHints } from './store.ts';

/** The media server's refusal: any status other than 200. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** The status of the answer. */
    readonly status = 0,
    /** The decoded answer, for callers that read more than the message. */
    readonly answer: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A whole answer as it came back. */
export interface ApiAnswer {
  readonly status: number;
  readonly body: Uint8Array;
}

export type ApiMap = Record<string, unknown>;

export interface SendOptions {
  readonly uploadId?: string;
  /** Ends the request early. */
  readonly signal?: AbortSignal;
}

export interface UploadPiece {
  readonly gid: string;
  readonly uploadId: string;
  readonly offset: number;
  readonly bytes: Uint8Array;
  readonly final: boolean;
  /** Asks for the recording's name with the first pieces, before it is whole. */
  readonly name?: boolean;
  /** Not yet long enough to be a message: its listeners may load it, not play it. */
  readonly held?: boolean;
  /** The recording will not be sent after all (a tap): the server lets go of it. */
  readonly cancel?: boolean;
  /** Sent while those before it may still be on their way: the server puts it in order. */
  readonly inOrder?: boolean;
  /** The kind of file to name it by before any of its bytes are sent. */
  readonly kind?: 'm4a' | 'webm';
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export class Api {
  private readonly _fetch: Fetch;

  constructor(
    private readonly _auth: Pick<Auth, 'idToken'>,
    /** The endpoint, ".../orvak/upload.php". */
    private readonly _url: string,
    fetchFn: typeof fetch = fetch,
    /** Addresses handed out with voice documents, used instead of asking. */
    private readonly _hints?: DownloadHints,
  ) {
    // Called as a plain function: a browser's fetch refuses any other receiver.
    this._fetch = (input, init) => fetchFn(input, init);
  }

  /** The current user's ID token; fails before any request without one. */
  _token(): Promise<string> {
    return this._auth.idToken();
  }

  _decode(answer: ApiAnswer): ApiMap {
    const text = new TextDecoder('utf-8').decode(answer.body);
    let map: ApiMap = {};
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        // A parsed JSON object: string keys, JSON values.
        map = value as ApiMap;
      }
    } catch {
      // Not JSON: an empty map, as for a body that says nothing.
    }
    if (answer.status === 200) return map;
    const error = map.error;
    if (error === undefined || error === null) {
      throw new ApiException(`Sunucu hatası (${answer.status})`, answer.status, map);
    }
    const message = typeof error === 'string' ? error : JSON.stringify(error);
    throw new ApiException(message, answer.status, map);
  }

  async _postAct(act: string, fields: Readonly<Record<string, string>>): Promise<ApiMap> {
    const url = this._endpoint([['act', act]]);
    const form = new FormData();
    const token = await this._token();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    return this._decode(await this._send(url, { method: 'POST', body: form }, token));
  }

  async signedUrl(f: string): Promise<string> {
    const handed = this._handed(f);
    if (handed !== null) return handed;
    const url = this._endpoint([
      ['act', 'sign'],
      ['f', f],
    ]);
    const token = await this._token();
    const answer = this._decode(await this._send(url, { method: 'GET' }, token));
    return requireText(answer, 'url');
  }

  /**
   * With an upload id (the same on every try of one recording) the server
   * stores a repeated upload once and gives the same answer.
   */
  async upload(bytes: Uint8Array, gid: string, opts: SendOptions = {}): Promise<ApiMap> {
    const url = this._endpoint([]);
    const form = new FormData();
    const token = await this._token();
    form.append('gid', gid);
    if (opts.uploadId !== undefined) form.append('upload_id', opts.uploadId);
    form.append('file', octets(bytes), 'ptt.m4a');
    return this._decode(await this._send(url, postInit(form, opts.signal), token));
  }

  /**
   * A piece of a recording still being made, starting at offset in the file.
   * Answers "received" (bytes held) for a piece, and for the final one what
   * `upload` answers. A piece that leaves a gap fails with status 409 and the
   * answer's "received". Asked for its name, the server answers it, as the
   * final piece will, as soon as it knows the file's kind.
   */
  async uploadChunk(piece: UploadPiece, opts: SendOptions = {}): Promise<ApiMap> {
    const url = this._endpoint([['act', 'chunk']]);
    const form = new FormData();
    const token = await this._token();
    form.append('gid', piece.gid);
    form.append('upload_id', piece.uploadId);
    form.append('offset', String(piece.offset));
    if (piece.final) form.append('final', '1');
    if (piece.name) form.append('name', '1');
    if (piece.held) form.append('held', '1');
    if (piece.cancel) form.append('cancel', '1');
    if (piece.inOrder) form.append('in_order', '1');
    if (piece.kind) form.append('kind', piece.kind);
    form.append('file', octets(piece.bytes), 'ptt.m4a');
    return this._decode(await this._send(url, postInit(form, opts.signal), token));
  }

  async uploadAvatar(bytes: Uint8Array): Promise<string> {
    const url = this._endpoint([['act', 'avatar']]);
    const form = new FormData();
    const token = await this._token();
    form.append('file', octets(bytes), 'avatar.jpg');
    const answer = this._decode(await this._send(url, { method: 'POST', body: form }, token));
    return requireText(answer, 'url');
  }

  async preserveEvidence(reportId: string): Promise<number> {
    const copied = (await this._postAct('evidence', { report_id: reportId })).copied;
    if (typeof copied !== 'number') throw new TypeError('the answer has no number "copied"');
    return Math.trunc(copied);
  }

  async deleteEvidence(reportId: string): Promise<void> {
    await this._postAct('evidence_delete', { report_id: reportId });
  }

  /**
   * A handed address of f, resolved against the endpoint; only one on the
   * media server's own origin is taken, never an origin the message chose.
   */
  private _handed(f: string): string | null {
    const given = this._hints?.hint(f);
    return given === undefined ? null : this.handedUrl(given);
  }

  /** An address the server handed out, resolved against the endpoint; null when elsewhere. */
  handedUrl(given: string): string | null {
    try {
      const own = new URL(this._url);
      const url = new URL(given, own);
      return url.origin === own.origin ? url.toString() : null;
    } catch {
      return null;
    }
  }

  private _endpoint(query: readonly [string, string][]): string {
    const url = new URL(this._url);
    for (const [k, v] of query) url.searchParams.append(k, v);
    return url.toString();
  }

  private async _send(url: string, init: RequestInit, token: string): Promise<ApiAnswer> {
    const res = await this._fetch(url, { ...init, headers: { Authorization: `Bearer ${token}` } });
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  }
}

function postInit(body: FormData, signal: AbortSignal | undefined): RequestInit {
  return signal ? { method: 'POST', body, signal } : { method: 'POST', body };
}

function requireText(answer: ApiMap, member: string): string {
  const v = answer[member];
  if (typeof v !== 'string') throw new TypeError(`the answer has no text "${member}"`);
  return v;
}

function octets(bytes: Uint8Array): Blob {
  // A copy: a Blob takes only bytes over a plain ArrayBuffer.
  return new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' });
}
