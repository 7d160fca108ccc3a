// The media server: one endpoint for voice recordings, profile photos and the
// evidence copies of reports, signed downloads and public avatar addresses.
//
// Layout of <dataDir>/media; every file name is the server's own:
//   voice/<gid>/<32 hex>.m4a|.webm   recordings; "path" of an upload answer
//   evidence/<report id>/<file name> copies (hard links) of a report's recordings
//   avatars/<32 hex>.jpg|.png|.webp  profile photos, public and lasting
//   incoming/<64 hex>.part           a recording being sent in pieces while it is made
//   incoming/<64 hex>.json           the name it will have, given once its kind is known,
//                                    so the phone can write its voice document early
//   receipts/<64 hex>.json           the answer to an upload that carried an id, so a
//                                    phone that sends it again gets the same answer
//
// - Every request to the endpoint needs a valid ID token; it is checked before
//   the body is read.
// - Downloads are signed: HMAC-SHA256 over path and expiry with a key made at
//   first start in the data folder; they stay valid for SIGNED_URL_MS.
// - The sweeper removes voice documents past `expireAt` through the store's
//   commit path (so live queries hear of it), then the recordings no voice
//   document names any more (those of removed documents at once, others after
//   ORPHAN_AFTER_MS), and the evidence of reports that are gone.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { CollectionName } from '../backend/store.ts';
import type { WireWrite } from '../backend/wire/protocol.ts';
import type { WireMap } from '../backend/wire/encoding.ts';
import type { AuthUser } from './access.ts';
import { AVATAR_PATH } from './rules.ts';
import type { StoreEngine } from './store_engine.ts';
import { membershipId } from '../backend/model/ids.ts';
import { readStored } from '../backend/model/documents.ts';
import { bearerUser } from './bearer.ts';

export const MEDIA_ENDPOINT = '/orvak/upload.php';
/** Where signed downloads are served; the rest of the path is the file's media path. */
export const DOWNLOAD_PATH = '/orvak/media/';
export const LIMITS = {
  voiceBytes: 5 * 1024 * 1024,
  avatarBytes: 2 * 1024 * 1024,
  /** Room for the multipart framing and the small form fields around a file. */
  framingBytes: 64 * 1024,
  fieldBytes: 2048,
  parts: 8,
  /** The reported message and the at most 200 messages a report lists. */
  evidenceFiles: 201,
} as const;
export const SIGNED_URL_MS = 10 * 60_000;
/** A download of a recording still being sent waits this long for its last piece. */
export const ASSEMBLY_WAIT_MS = 30_000;
export const SWEEP_EVERY_MS = 5 * 60_000;
/** A recording nothing refers to is kept this long, for a voice document still on its way. */
export const ORPHAN_AFTER_MS = 48 * 3600_000;

const KEY_FILE = 'media-url-key';
const KEY_BYTES = 32;

export const MESSAGES = {
  unauthenticated: 'Oturum geçersiz. Lütfen yeniden giriş yap.',
  badRequest: 'Geçersiz istek.',
  noGroup: 'Grup belirtilmedi ya da geçersiz.',
  noFile: 'Dosya gönderilmedi.',
  notMember: 'Bu grubun üyesi değilsin.',
  noProfile: 'Profilin bulunamadı.',
  muted: 'Konuşman yönetici tarafından kısıtlandı.',
  banned: 'Hesabın engellendi.',
  tooLarge: 'Dosya çok büyük.',
  badKind: 'Desteklenmeyen dosya türü.',
  badContentType: 'İstek biçimi desteklenmiyor.',
  badPath: 'Geçersiz dosya yolu.',
  forbiddenFile: 'Bu dosyaya erişim yetkin yok.',
  notFound: 'Dosya bulunamadı.',
  noReport: 'Şikayet bulunamadı.',
  evidenceForbidden: 'Kanıtı yalnızca şikayet eden ya da yönetici kaydedebilir.',
  adminOnly: 'Bu işlem yalnızca yöneticilere açık.',
  badSignature: 'Bağlantı geçersiz.',
  expired: 'Bağlantının süresi doldu.',
  rangeNotSatisfiable: 'İstenen aralık dosyada yok.',
  badOffset: 'Kaydın parçaları sırasız geldi.',
  server: 'Sunucu hatası.',
} as const;

export class MediaError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'MediaError';
  }
}

/** What the media server reads and removes in the document store. */
export interface MediaStore {
  read(c: CollectionName, id: string): Promise<WireMap | null>;
  /** The recordings that the voice documents of a group name. */
  voicePaths(gid: string): Promise<Set<string>>;
  /** Removes the voice documents past their expiry, telling them as they were. */
  removeExpiredVoice(nowMs: number): Promise<[string, WireMap][]>;
}

/** The Orvak server's own store; removals go through its commit path, so live queries hear of them. */
export function engineMediaStore(engine: StoreEngine): MediaStore {
  const commit = (writes: WireWrite[]): Promise<void> =>
    new Promise((resolve, reject) => {
      engine.commitInternal(writes, (err) =>
        err ? reject(err instanceof Error ? err : new Error('commit failed')) : resolve(),
      );
    });
  return {
    read: (c, id) => Promise.resolve(engine.readInternal(c, id)),
    voicePaths(gid) {
      const docs = engine.queryInternal('voice', [
        ['gid', '==', gid],
        ['createdAt', '>', { $t: [0, 0] }],
      ]);
      const paths = new Set<string>();
      for (const [, d] of docs) {
        const v = readStored.voice(d);
        if (v.ok && v.value.path !== null) paths.add(v.value.path);
      }
      return Promise.resolve(paths);
    },
    async removeExpiredVoice(nowMs) {
      // Read and committed in one turn, so nothing comes between.
      const expired = engine.pastInternal('voice', 'expireAt', asTimestamp(nowMs));
      const commits: Promise<void>[] = [];
      for (let i = 0; i < expired.length; i += 200) {
        const chunk = expired.slice(i, i + 200);
        commits.push(commit(chunk.map(([id]) => ({ o: 'delete', c: 'voice', id }))));
      }
      await Promise.all(commits);
      return expired;
    },
  };
}

/** A piece that does not follow what is held; the answer says how much that is. */
export class MediaChunkGap extends MediaError {
  constructor(readonly received: number) {
    super(409, MESSAGES.badOffset);
    this.name = 'MediaChunkGap';
  }
}

export interface MediaOptions {
  dataDir: string;
  /** The download signer, when the store hands addresses out with voice documents. */
  signer?: DownloadSigner;
  store: MediaStore;
  verify: (token: string) => Promise<AuthUser | null>;
  /** The address phones use, for absolute URLs; the request's own host when absent. */
  publicOrigin?: string;
  /** ms since the epoch */
  now?: () => number;
}

export interface Media {
  /** One sweep now, after any sweep that is running. */
  sweep(): Promise<SweepResult>;
  close(): Promise<void>;
}

export interface SweepResult {
  /** Voice documents removed. */
  docs: number;
  /** Recordings removed. */
  files: number;
  /** Evidence folders of deleted reports removed. */
  evidence: number;
}

// ------------------------------------------------------------------ names

/** A group or report id as a folder name: the characters of generated ids only. */
const ID_SEGMENT = /^[A-Za-z0-9_-]{1,200}$/;
const VOICE_NAME = /^[0-9a-f]{32}\.(m4a|webm)$/;
/** A phone's own id for one recording, the same on every try. */
const UPLOAD_ID = /^[A-Za-z0-9_-]{16,64}$/;
const KEY_NAME = /^[0-9a-f]{64}\.(part|json)$/;
const AVATAR_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  webm: 'audio/webm',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

export type MediaPath =
  | { kind: 'voice'; gid: string; name: string }
  | { kind: 'evidence'; reportId: string; name: string };

/**
 * The file a media path names, or null. Only the shapes this server makes are
 * accepted, segment by segment, so nothing a client sends can climb out of
 * the media folder or reach a file of another kind.
 */
export function parseMediaPath(f: unknown): MediaPath | null {
  if (typeof f !== 'string' || f.length > 600) return null;
  const parts = f.split('/');
  if (parts.length !== 3) return null;
  const [kind, id, name] = parts as [string, string, string];
  if (!ID_SEGMENT.test(id) || !VOICE_NAME.test(name)) return null;
  if (kind === 'voice') return { kind, gid: id, name };
  if (kind === 'evidence') return { kind, reportId: id, name };
  return null;
}

function mediaPathText(p: MediaPath): string {
  return p.kind === 'voice' ? `voice/${p.gid}/${p.name}` : `evidence/${p.reportId}/${p.name}`;
}

function extOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

function newName(ext: string): string {
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`;
}

// ------------------------------------------------------------------ file kinds

export type FileKind = 'm4a' | 'webm' | 'jpg' | 'png' | 'webp';

/** The kind of a file by its first bytes; null when it is none we store. */
export function sniff(b: Buffer): FileKind | null {
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') return 'm4a';
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) {
    // An EBML header: WebM only when its doctype says so, not any Matroska file.
    return b.subarray(0, 64).includes('webm', 0, 'latin1') ? 'webm' : null;
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    return 'png';
  }
  if (
    b.length >= 12 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

// ------------------------------------------------------------------ multipart

export interface FormPart {
  name: string;
  /** Present for a file part. */
  filename: string | undefined;
  data: Buffer;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const MAX_PART_HEADER = 4096;

function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

function dispositionParams(header: string): Map<string, string> | null {
  const m = /^form-data\s*(;.*)?$/i.exec(header.trim());
  if (!m) return null;
  const params = new Map<string, string>();
  const re = /;\s*([A-Za-z*-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/g;
  for (const p of (m[1] ?? '').matchAll(re)) {
    params.set(p[1]!.toLowerCase(), p[2] !== undefined ? p[2].replace(/\\(.)/g, '$1') : p[3]!);
  }
  return params;
}

/**
 * A multipart/form-data body, already bounded in size by the route. Refuses
 * (400) anything malformed: a missing boundary, too many parts, oversized
 * part headers or a part without a name.
 */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] {
  const bad = (): MediaError => new MediaError(400, MESSAGES.badRequest);
  const boundary = boundaryOf(contentType);
  if (boundary === null) throw bad();
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter opens the body or follows a preamble line.
  let pos: number;
  if (body.subarray(0, delimiter.length).equals(delimiter)) pos = delimiter.length;
  else {
    const at = body.indexOf(next);
    if (at < 0) throw bad();
    pos = at + next.length;
  }
  const parts: FormPart[] = [];
  for (;;) {
    if (body.toString('latin1', pos, pos + 2) === '--') return parts;
    // Transport padding may follow a delimiter before its line break.
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (!body.subarray(pos, pos + 2).equals(CRLF)) throw bad();
    pos += 2;
    if (parts.length === LIMITS.parts) throw bad();
    const headerEnd = body.indexOf(HEADER_END, pos);
    if (headerEnd < 0 || headerEnd - pos > MAX_PART_HEADER) throw bad();
    let params: Map<string, string> | null = null;
    for (const line of body.toString('utf8', pos, headerEnd).split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'content-disposition') {
        params = dispositionParams(line.slice(colon + 1));
      }
    }
    const name = params?.get('name');
    if (name === undefined || name === '') throw bad();
    const start = headerEnd + HEADER_END.length;
    const end = body.indexOf(next, start);
    if (end < 0) throw bad();
    parts.push({ name, filename: params!.get('filename'), data: body.subarray(start, end) });
    pos = end + next.length;
  }
}

interface Form {
  field(name: string): string | undefined;
  file(name: string): Buffer | undefined;
}

function readForm(req: FastifyRequest): Form {
  if (!Buffer.isBuffer(req.body)) throw new MediaError(400, MESSAGES.badRequest);
  const parts = parseMultipart(req.headers['content-type'], req.body);
  const seen = new Set<string>();
  for (const p of parts) {
    // Two parts of one name would leave it open which one was checked.
    if (seen.has(p.name)) throw new MediaError(400, MESSAGES.badRequest);
    seen.add(p.name);
  }
  const find = (name: string): FormPart | undefined => parts.find((p) => p.name === name);
  return {
    field(name) {
      const p = find(name);
      if (!p || p.filename !== undefined) return undefined;
      if (p.data.length > LIMITS.fieldBytes) throw new MediaError(400, MESSAGES.badRequest);
      return p.data.toString('utf8');
    },
    file(name) {
      const p = find(name);
      return p && p.filename !== undefined ? p.data : undefined;
    },
  };
}

// ------------------------------------------------------------------ ranges

export type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

/** One "bytes=" range of a file of the given size; anything else serves the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return 'whole';
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  // A last position before the first makes the header invalid, and invalid is ignored.
  if (last < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  cacheControl: string,
): Promise<FastifyReply> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, 'r');
  } catch {
    throw new MediaError(404, MESSAGES.notFound);
  }
  let size: number;
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new MediaError(404, MESSAGES.notFound);
    size = st.size;
  } catch (e) {
    await fh.close();
    throw e;
  }
  reply.header('Accept-Ranges', 'bytes').header('X-Content-Type-Options', 'nosniff');
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    await fh.close();
    reply.header('Content-Range', `bytes */${size}`);
    return reply.code(416).send({ error: MESSAGES.rangeNotSatisfiable });
  }
  reply
    .header('Content-Type', CONTENT_TYPES[extOf(file)] ?? 'application/octet-stream')
    .header('Cache-Control', cacheControl);
  if (size === 0) {
    await fh.close();
    return reply.header('Content-Length', 0).send(Buffer.alloc(0));
  }
  const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
  if (range !== 'whole') {
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  reply.header('Content-Length', end - start + 1);
  return reply.send(fh.createReadStream({ start, end }));
}

// ------------------------------------------------------------------ helpers

function loadKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  try {
    const key = fs.readFileSync(file);
    if (key.length === KEY_BYTES) return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  // Missing or cut short: a new key only ends the download links of the last minutes.
  const key = crypto.randomBytes(KEY_BYTES);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key, { mode: 0o600 });
  fs.renameSync(tmp, file);
  return key;
}

/**
 * Signs download addresses: HMAC-SHA256 over path and expiry. Addresses are
 * relative to the media server, so the phone resolves them against the media
 * origin it knows and never an origin someone else chose.
 */
export class DownloadSigner {
  private readonly _key: Buffer;

  constructor(
    dataDir: string,
    private readonly _now: () => number = Date.now,
  ) {
    this._key = loadKey(dataDir);
  }

  signature(f: string, exp: number): string {
    return crypto.createHmac('sha256', this._key).update(`${f}\n${exp}`).digest('base64url');
  }

  /** The path and query of a download of the file, valid for SIGNED_URL_MS. */
  address(p: MediaPath): string {
    const canonical = mediaPathText(p);
    const exp = Math.floor((this._now() + SIGNED_URL_MS) / 1000);
    return `${DOWNLOAD_PATH}${canonical}?exp=${exp}&sig=${this.signature(canonical, exp)}`;
  }

  /**
   * What goes out beside a voice document: the address of its recording, as
   * JSON text; null for anything else. Every reader of the document may have
   * its recording signed anyway.
   */
  voiceSide = (c: string, doc: WireMap): string | null => {
    if (c !== 'voice') return null;
    const p = parseMediaPath(doc.path);
    if (p?.kind !== 'voice' || doc.gid !== p.gid) return null;
    return JSON.stringify({ url: this.address(p) });
  };
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function asTimestamp(ms: number): [number, number] {
  const s = Math.floor(ms / 1000);
  return [s, Math.round((ms - s * 1000) * 1e6)];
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

/** Writes aside and renames, so that no half-written file is ever served. */
async function storeFile(dir: string, name: string, data: Buffer): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${name}.tmp`);
  await fsp.writeFile(tmp, data, { flag: 'wx' });
  await fsp.rename(tmp, path.join(dir, name));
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

interface VoiceAnswer {
  gid: string;
  path: string;
  fileName: string;
}

function isVoiceAnswer(v: unknown): v is VoiceAnswer {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Record<string, unknown>;
  return typeof a.gid === 'string' && typeof a.path === 'string' && typeof a.fileName === 'string';
}

function decimal(v: string | undefined): number | null {
  return v !== undefined && /^\d{1,9}$/.test(v) ? Number(v) : null;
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

// ------------------------------------------------------------------ the routes

export async function mediaRoutes(app: FastifyInstance, opts: MediaOptions): Promise<Media> {
  const mediaDir = path.resolve(opts.dataDir, 'media');
  fs.mkdirSync(mediaDir, { recursive: true });
  const data = opts.store;
  const now = opts.now ?? Date.now;
  const signer = opts.signer ?? new DownloadSigner(opts.dataDir, now);
  const users = new WeakMap<FastifyRequest, AuthUser>();

  const inside = (relative: string): string => {
    const file = path.resolve(mediaDir, relative);
    // The parsers allow no such path; this keeps it so if they change.
    if (!file.startsWith(mediaDir + path.sep)) throw new MediaError(400, MESSAGES.badPath);
    return file;
  };
  const fileOf = (p: MediaPath): string => inside(mediaPathText(p));
  const evidenceDirOf = (reportId: string): string => inside(`evidence/${reportId}`);
  const read = (c: CollectionName, id: string): Promise<WireMap | null> => data.read(c, id);
  const isAdmin = async (uid: string): Promise<boolean> => (await read('admins', uid)) !== null;
  // Read and its fields checked: the id alone could belong to a look-alike.
  const isMember = async (gid: string, uid: string): Promise<boolean> => {
    const m = await read('memberships', membershipId(gid, uid));
    const got = m === null ? null : readStored.memberships(m);
    return got?.ok === true && got.value.gid === gid && got.value.uid === uid;
  };
  const signature = (f: string, exp: number): string => signer.signature(f, exp);

  const originOf = (req: FastifyRequest): string => {
    if (opts.publicOrigin) return opts.publicOrigin.replace(/\/+$/, '');
    // The host header is the client's; only a plain host name goes into a URL.
    if (!HOST.test(req.host)) throw new MediaError(400, MESSAGES.badRequest);
    return `${req.protocol}://${req.host}`;
  };

  const authenticate = async (
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const user = await bearerUser(req, opts.verify);
    if (!user) return reply.code(401).send({ error: MESSAGES.unauthenticated });
    users.set(req, user);
    return undefined;
  };

  const sign = async (req: FastifyRequest, user: AuthUser, f: unknown): Promise<object> => {
    const p = parseMediaPath(f);
    if (!p) throw new MediaError(400, MESSAGES.badPath);
    const allowed =
      p.kind === 'voice'
        ? (await isMember(p.gid, user.uid)) || (await isAdmin(user.uid))
        : await isAdmin(user.uid);
    if (!allowed) throw new MediaError(403, MESSAGES.forbiddenFile);
    if (!assembling.has(mediaPathText(p)) && !(await exists(fileOf(p)))) {
      throw new MediaError(404, MESSAGES.notFound);
    }
    return { url: `${originOf(req)}${signer.address(p)}` };
  };

  const receiptsDir = path.join(mediaDir, 'receipts');
  const incomingDir = path.join(mediaDir, 'incoming');
  const lock = new KeyedLock();
  const assembling = new Assembling();
  const keyOf = (...parts: string[]): string =>
    crypto.createHash('sha256').update(parts.join('\n')).digest('hex');
  const receiptFile = (uid: string, id: string): string =>
    path.join(receiptsDir, `${keyOf(uid, id)}.json`);

  const readReceipt = async (uid: string, id: string): Promise<VoiceAnswer | null> => {
    try {
      const v: unknown = JSON.parse(await fsp.readFile(receiptFile(uid, id), 'utf8'));
      return isVoiceAnswer(v) ? v : null;
    } catch {
      return null;
    }
  };

  const writeReceipt = async (uid: string, id: string, answer: VoiceAnswer): Promise<void> => {
    await fsp.mkdir(receiptsDir, { recursive: true });
    const file = receiptFile(uid, id);
    const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(answer));
    await fsp.rename(tmp, file);
  };

  const nameFile = (uid: string, id: string, gid: string): string =>
    path.join(incomingDir, `${keyOf(uid, id, gid)}.json`);

  const readName = async (file: string): Promise<VoiceAnswer | null> => {
    try {
      const v: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
      return isVoiceAnswer(v) ? v : null;
    } catch {
      return null;
    }
  };

  /** Names the recording once its kind is known; the same name on every later piece. */
  const nameOf = async (file: string, gid: string, kind: 'm4a' | 'webm'): Promise<VoiceAnswer> => {
    const earlier = await readName(file);
    if (earlier && extOf(earlier.fileName) === kind) return earlier;
    const name = newName(kind);
    const answer = { gid, path: mediaPathText({ kind: 'voice', gid, name }), fileName: name };
    await fsp.mkdir(incomingDir, { recursive: true });
    const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(answer));
    await fsp.rename(tmp, file);
    assembling.begin(answer.path);
    return answer;
  };

  /** The recording is whole under its name: what waited for it is served now. */
  const assembled = async (file: string, answer: VoiceAnswer): Promise<void> => {
    await fsp.rm(file, { force: true });
    assembling.end(answer.path);
  };

  // Names given before a restart still make downloads wait for their recordings.
  for (const f of await listDir(incomingDir)) {
    if (!f.isFile() || !/^[0-9a-f]{64}\.json$/.test(f.name)) continue;
    const named = await readName(path.join(incomingDir, f.name));
    if (named) assembling.begin(named.path);
  }

  /** A voice upload's group, once the sender may talk in it. */
  const talkGroup = async (form: Form, user: AuthUser): Promise<string> => {
    const gid = form.field('gid');
    if (gid === undefined || !ID_SEGMENT.test(gid)) throw new MediaError(400, MESSAGES.noGroup);
    if (!(await isMember(gid, user.uid))) throw new MediaError(403, MESSAGES.notMember);
    const stored = await read('users', user.uid);
    if (stored === null) throw new MediaError(403, MESSAGES.noProfile);
    const profile = readStored.users(stored);
    if (!profile.ok || profile.value.banned) throw new MediaError(403, MESSAGES.banned);
    if (profile.value.muted) throw new MediaError(403, MESSAGES.muted);
    return gid;
  };

  const uploadIdOf = (form: Form, required: boolean): string | undefined => {
    const id = form.field('upload_id');
    if (id === undefined && !required) return undefined;
    if (id === undefined || !UPLOAD_ID.test(id)) throw new MediaError(400, MESSAGES.badRequest);
    return id;
  };

  const voiceKind = (bytes: Buffer): 'm4a' | 'webm' => {
    const kind = sniff(bytes);
    if (kind !== 'm4a' && kind !== 'webm') throw new MediaError(415, MESSAGES.badKind);
    return kind;
  };

  const uploadVoice = async (req: FastifyRequest, user: AuthUser): Promise<object> => {
    const form = readForm(req);
    const gid = await talkGroup(form, user);
    const id = uploadIdOf(form, false);
    const bytes = form.file('file');
    if (bytes === undefined) throw new MediaError(400, MESSAGES.noFile);
    if (bytes.length > LIMITS.voiceBytes) throw new MediaError(413, MESSAGES.tooLarge);
    const kind = voiceKind(bytes);
    const store = async (named: VoiceAnswer | null): Promise<VoiceAnswer> => {
      // A name given to its first pieces is kept: a voice document may hold it already.
      const name = named && extOf(named.fileName) === kind ? named.fileName : newName(kind);
      const p: MediaPath = { kind: 'voice', gid, name };
      await storeFile(path.dirname(fileOf(p)), name, bytes);
      return { gid, path: mediaPathText(p), fileName: name };
    };
    if (id === undefined) return store(null);
    // Sent again after an answer that never arrived: stored once, answered alike.
    return lock.run(keyOf(user.uid, id), async () => {
      const earlier = await readReceipt(user.uid, id);
      if (earlier) return earlier;
      const file = nameFile(user.uid, id, gid);
      const answer = await store(await readName(file));
      await writeReceipt(user.uid, id, answer);
      await fsp.rm(path.join(incomingDir, `${keyOf(user.uid, id, gid)}.part`), { force: true });
      await assembled(file, answer);
      return answer;
    });
  };

  /**
   * A piece of a recording still being made: "offset" is where it begins in
   * the file, "final" marks the last one. Pieces already held are
   * acknowledged again; a gap is refused with how much is held. The last
   * piece stores the file as the one-shot upload would and answers alike.
   * With "name" the answers also carry the upload's answer as soon as the
   * kind is known: the file will have that name, and a download of it
   * waits (bounded) until the last piece is in.
   */
  const uploadChunk = async (req: FastifyRequest, user: AuthUser): Promise<object> => {
    const form = readForm(req);
    const gid = await talkGroup(form, user);
    const id = uploadIdOf(form, true)!;
    const offset = decimal(form.field('offset'));
    if (offset === null) throw new MediaError(400, MESSAGES.badRequest);
    const final = form.field('final') === '1';
    // The phone that asks is told the recording's name with the first pieces.
    const early = form.field('name') === '1';
    const bytes = form.file('file') ?? Buffer.alloc(0);
    if (offset + bytes.length > LIMITS.voiceBytes) throw new MediaError(413, MESSAGES.tooLarge);
    return lock.run(keyOf(user.uid, id), async () => {
      const earlier = await readReceipt(user.uid, id);
      if (earlier) return final ? earlier : { received: offset + bytes.length };
      const part = path.join(incomingDir, `${keyOf(user.uid, id, gid)}.part`);
      let received = await sizeOf(part);
      if (offset > received) {
        throw new MediaChunkGap(received);
      }
      const fresh = bytes.subarray(Math.min(bytes.length, received - offset));
      if (fresh.length > 0) {
        await fsp.mkdir(incomingDir, { recursive: true });
        await fsp.appendFile(part, fresh);
        received += fresh.length;
      }
      let kind: 'm4a' | 'webm' | null = null;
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
      const file = nameFile(user.uid, id, gid);
      const named = kind !== null && (early || final) ? await nameOf(file, gid, kind) : null;
      if (!final) return named ? { received, ...named } : { received };
      if (offset + bytes.length !== received) throw new MediaChunkGap(received);
      const p: MediaPath = { kind: 'voice', gid, name: named!.fileName };
      await fsp.mkdir(path.dirname(fileOf(p)), { recursive: true });
      await fsp.rename(part, fileOf(p));
      await writeReceipt(user.uid, id, named!);
      await assembled(file, named!);
      return named!;
    });
  };

  const uploadAvatar = async (req: FastifyRequest, user: AuthUser): Promise<object> => {
    const form = readForm(req);
    const stored = await read('users', user.uid);
    const profile = stored === null ? null : readStored.users(stored);
    if (profile !== null && (!profile.ok || profile.value.banned))
      throw new MediaError(403, MESSAGES.banned);
    const bytes = form.file('file');
    if (bytes === undefined) throw new MediaError(400, MESSAGES.noFile);
    if (bytes.length > LIMITS.avatarBytes) throw new MediaError(413, MESSAGES.tooLarge);
    const kind = sniff(bytes);
    if (kind !== 'jpg' && kind !== 'png' && kind !== 'webp') {
      throw new MediaError(415, MESSAGES.badKind);
    }
    const name = newName(kind);
    await storeFile(path.join(mediaDir, 'avatars'), name, bytes);
    return { url: `${originOf(req)}${AVATAR_PATH}${name}` };
  };

  const reportIdOf = (form: Form): string => {
    const id = form.field('report_id');
    if (id === undefined || !ID_SEGMENT.test(id)) throw new MediaError(400, MESSAGES.badRequest);
    return id;
  };

  const preserveEvidence = async (req: FastifyRequest, user: AuthUser): Promise<object> => {
    const reportId = reportIdOf(readForm(req));
    const stored = await read('reports', reportId);
    // A malformed report names nothing to copy: as good as none.
    const found = stored === null ? null : readStored.reports(stored);
    if (found === null || !found.ok) throw new MediaError(404, MESSAGES.noReport);
    const report = found.value;
    if (report.reporterUid !== user.uid && !(await isAdmin(user.uid))) {
      throw new MediaError(403, MESSAGES.evidenceForbidden);
    }
    const gid = report.gid;
    // The reporter wrote the report: its list only names voice documents, and
    // only recordings those documents hold in the report's own group are taken.
    const voiceIds = [report.voiceId];
    for (const item of report.items.slice(0, LIMITS.evidenceFiles)) voiceIds.push(item.voiceId);
    const sources = new Map<string, string>();
    for (const id of voiceIds) {
      if (id === null || gid === null || !ID_SEGMENT.test(id)) continue;
      const stored = await read('voice', id);
      const voice = stored === null ? null : readStored.voice(stored);
      if (!voice?.ok) continue;
      const p = parseMediaPath(voice.value.path);
      if (voice.value.gid !== gid || p?.kind !== 'voice' || p.gid !== gid) continue;
      sources.set(p.name, fileOf(p));
    }
    const dir = evidenceDirOf(reportId);
    await fsp.mkdir(dir, { recursive: true });
    let copied = 0;
    for (const [name, src] of sources) {
      if (await preserveOne(src, path.join(dir, name))) copied++;
    }
    return { copied };
  };

  const deleteEvidence = async (req: FastifyRequest, user: AuthUser): Promise<object> => {
    const form = readForm(req);
    if (!(await isAdmin(user.uid))) throw new MediaError(403, MESSAGES.adminOnly);
    const reportId = reportIdOf(form);
    const dir = evidenceDirOf(reportId);
    const deleted = (await listDir(dir)).length;
    await fsp.rm(dir, { recursive: true, force: true });
    return { deleted };
  };

  await app.register((scope, _o, done) => {
    // Only multipart bodies, bounded; the token is checked before one is read.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: LIMITS.voiceBytes + LIMITS.framingBytes },
      (_req, body, next) => next(null, body),
    );
    scope.setErrorHandler((err: unknown, req, reply) => {
      if (err instanceof MediaChunkGap) {
        return reply.code(409).send({ error: err.message, received: err.received });
      }
      if (err instanceof MediaError) return reply.code(err.status).send({ error: err.message });
      const status = (err as { statusCode?: unknown }).statusCode;
      if (status === 413) return reply.code(413).send({ error: MESSAGES.tooLarge });
      if (status === 415) return reply.code(415).send({ error: MESSAGES.badContentType });
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return reply.code(status).send({ error: MESSAGES.badRequest });
      }
      req.log.error(err);
      return reply.code(500).send({ error: MESSAGES.server });
    });

    scope.route({
      method: ['GET', 'POST'],
      url: MEDIA_ENDPOINT,
      bodyLimit: LIMITS.voiceBytes + LIMITS.framingBytes,
      onRequest: authenticate,
      handler: async (req) => {
        const user = users.get(req)!;
        // Fastify's query parser gives strings, or arrays for repeated names.
        const q = req.query as Record<string, unknown>;
        const act = q.act;
        if (req.method === 'GET') {
          if (act === 'sign') return sign(req, user, q.f);
          throw new MediaError(400, MESSAGES.badRequest);
        }
        switch (act) {
          case undefined:
            return uploadVoice(req, user);
          case 'chunk':
            return uploadChunk(req, user);
          case 'avatar':
            return uploadAvatar(req, user);
          case 'evidence':
            return preserveEvidence(req, user);
          case 'evidence_delete':
            return deleteEvidence(req, user);
          default:
            throw new MediaError(400, MESSAGES.badRequest);
        }
      },
    });

    scope.get(`${DOWNLOAD_PATH}*`, async (req, reply) => {
      // The wildcard's value and the query are Fastify's parsed strings.
      const f = (req.params as Record<string, string>)['*'];
      const q = req.query as Record<string, unknown>;
      const p = parseMediaPath(f);
      if (!p) throw new MediaError(404, MESSAGES.notFound);
      const exp = typeof q.exp === 'string' && /^\d{1,12}$/.test(q.exp) ? Number(q.exp) : NaN;
      const sig = typeof q.sig === 'string' ? Buffer.from(q.sig) : Buffer.alloc(0);
      const want = Buffer.from(signature(mediaPathText(p), exp));
      if (Number.isNaN(exp) || sig.length !== want.length || !crypto.timingSafeEqual(sig, want)) {
        throw new MediaError(403, MESSAGES.badSignature);
      }
      if (exp * 1000 <= now()) throw new MediaError(403, MESSAGES.expired);
      // Its voice document may go out with the last piece, and a listener come before it.
      await assembling.wait(mediaPathText(p), ASSEMBLY_WAIT_MS);
      return sendFile(req, reply, fileOf(p), 'private, max-age=600');
    });

    scope.get(`${AVATAR_PATH}:name`, async (req, reply) => {
      const { name } = req.params as Record<string, string>;
      if (name === undefined || !AVATAR_NAME.test(name)) {
        throw new MediaError(404, MESSAGES.notFound);
      }
      // Names are never reused, so a photo can be kept for good.
      return sendFile(
        req,
        reply,
        path.join(mediaDir, 'avatars', name),
        'public, max-age=31536000, immutable',
      );
    });
    done();
  });

  // ---------------------------------------------------------------- sweeper

  const sweepOnce = async (): Promise<SweepResult> => {
    const result: SweepResult = { docs: 0, files: 0, evidence: 0 };
    const nowMs = now();
    const expired = await data.removeExpiredVoice(nowMs);
    result.docs = expired.length;

    // Candidates: the recordings of those documents and every old recording.
    const candidates = new Map<string, MediaPath & { kind: 'voice' }>();
    for (const [, doc] of expired) {
      const v = readStored.voice(doc);
      const p = v.ok ? parseMediaPath(v.value.path) : null;
      if (p?.kind === 'voice') candidates.set(mediaPathText(p), p);
    }
    const voiceDir = path.join(mediaDir, 'voice');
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
      if (!set) refs.set(p.gid, (set = await data.voicePaths(p.gid)));
      if (set.has(name)) continue;
      try {
        await fsp.unlink(fileOf(p));
        result.files++;
      } catch {
        // Already gone.
      }
    }

    // Pieces of recordings never finished, and receipts past any retry of their phone.
    for (const dir of [incomingDir, receiptsDir]) {
      for (const f of await listDir(dir)) {
        const file = path.join(dir, f.name);
        const st = await fsp.lstat(file).catch(() => null);
        if (!st || st.mtimeMs > nowMs - ORPHAN_AFTER_MS) continue;
        if (st.isFile() && (KEY_NAME.test(f.name) || f.name.endsWith('.tmp'))) {
          // A name given to a recording that never ended: nobody waits for it any more.
          const named = dir === incomingDir && f.name.endsWith('.json') && (await readName(file));
          if (named) assembling.end(named.path);
          await fsp.rm(file, { force: true });
        }
      }
    }

    const evidenceDir = path.join(mediaDir, 'evidence');
    for (const r of await listDir(evidenceDir)) {
      if (!r.isDirectory() || !ID_SEGMENT.test(r.name)) continue;
      if ((await read('reports', r.name)) !== null) continue;
      await fsp.rm(path.join(evidenceDir, r.name), { recursive: true, force: true });
      result.evidence++;
    }
    return result;
  };

  let closed = false;
  let running: Promise<unknown> = Promise.resolve();
  const sweep = (): Promise<SweepResult> => {
    const run = running.then(() => {
      if (closed) return { docs: 0, files: 0, evidence: 0 };
      return sweepOnce();
    });
    running = run.catch(() => undefined);
    return run;
  };
  const timer = setInterval(() => {
    sweep().catch((e: unknown) => app.log.error(e));
  }, SWEEP_EVERY_MS);
  timer.unref();

  return {
    sweep,
    async close() {
      closed = true;
      clearInterval(timer);
      await running;
    },
  };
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
