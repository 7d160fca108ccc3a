// The media server's routes: one endpoint for voice recordings, profile
// photos and the evidence copies of reports, signed downloads and public
// avatar addresses, as a plugin decorated as `media`.
//
// Every request to the endpoint needs a valid ID token, and a user who is not
// banned; both are checked when the request arrives, before its body is read.
// A download address names the user it was signed for, and ends with his ban.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PassThrough } from 'node:stream';
import multipart from '@fastify/multipart';
import type { CollectionName } from '../../backend/store.ts';
import type { WireMap } from '../../backend/wire/encoding.ts';
import { membershipId } from '../../backend/model/ids.ts';
import type { AuthUser } from '../store/access.ts';
import { AVATAR_PATH } from '../store/rules.ts';
import {
  Unauthenticated,
  requireUser,
  signedInUser,
  type VerifyToken,
} from '../accounts/bearer.ts';
import type { MediaStore } from './documents.ts';
import { readStored } from '../../backend/model/documents.ts';
import { readForm, type Form } from './form.ts';
import { sendMediaBytes, sendMediaFile } from './download.ts';
import { DownloadSigner } from './signing.ts';
import { WaitLimiter, type WaitCaps } from './waits.ts';
import { MediaStorage, voiceKind, type SweepResult } from './storage.ts';
import { talkLine, type TalkBegun } from './live_talks.ts';
import {
  AVATAR_NAME,
  DOWNLOAD_PATH,
  ID_SEGMENT,
  LIMITS,
  MEDIA_ENDPOINT,
  CONTENT_TYPES,
  MESSAGES,
  MediaChunkGap,
  MediaError,
  UPLOAD_ID,
  extOf,
  mediaPathText,
  parseMediaPath,
  sniff,
  type MediaPath,
} from './protocol.ts';
import { systemClock } from '../../backend/time.ts';

export interface MediaOptions {
  dataDir: string;
  /** The download signer, when the store hands addresses out with voice documents. */
  signer?: DownloadSigner;
  store: MediaStore;
  verify: VerifyToken;
  /** The address phones use, for absolute URLs; the request's own host when absent. */
  publicOrigin?: string;
  /** ms since the epoch */
  now?: () => number;
  /** Downloads that may wait for a recording still arriving. */
  waits?: WaitCaps;
  /**
   * Told when a recording can be heard while it is made, with the address
   * of its growing download; the group's members are to learn of it.
   */
  onTalk?: (talk: LiveTalk) => void;
}

export interface LiveTalk extends TalkBegun {
  /** Path and query of the download that follows the recording as it grows, for one listener. */
  address: (uid: string) => string;
}

export interface Media {
  /** One sweep now, after any sweep that is running. */
  sweep(): Promise<SweepResult>;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    media: Media;
  }
}

/** How often an open stream of talks says it still lives. */
export const TALKS_BEAT_MS = 20_000;

/** Who listens for talks on the media server itself. */
class TalkHub {
  private readonly _subs = new Set<(t: LiveTalk) => void>();

  add(sub: (t: LiveTalk) => void): () => void {
    this._subs.add(sub);
    return () => this._subs.delete(sub);
  }

  tell(t: LiveTalk): void {
    for (const sub of [...this._subs]) sub(t);
  }
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function decimal(v: string | undefined): number | null {
  return v !== undefined && /^\d{1,9}$/.test(v) ? Number(v) : null;
}

class MediaRoutes {
  constructor(
    private readonly _opts: MediaOptions,
    private readonly _files: MediaStorage,
    private readonly _signer: DownloadSigner,
    private readonly _waits: WaitLimiter,
    private readonly _hub: TalkHub,
  ) {}

  /**
   * The talks of the user's groups as they begin, one JSON line each, for
   * phones that no store socket tells (the Firebase deployment): judged as
   * the socket judges them, each with its download signed for him.
   */
  async talks(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const user = signedInUser(req);
    await this._unbanned(user.uid);
    const out = new PassThrough();
    // Judged at every talk, as the store socket judges every delivery: a ban
    // that comes while the stream is open ends it, and tells nothing more.
    const judge = async (gid: string): Promise<boolean> => {
      await this._unbanned(user.uid);
      return this._isMember(gid, user.uid);
    };
    const off = this._hub.add((t) => {
      if (t.uid === user.uid) return;
      void judge(t.gid).then(
        (yes) => {
          if (!yes || out.writableEnded) return;
          out.write(JSON.stringify({ ...talkLine(t), url: t.address(user.uid) }) + '\n');
        },
        (e: unknown) => {
          if (e instanceof MediaError && e.status === 403) out.end();
        },
      );
    });
    // A line now and then keeps the way open through proxies and tells the phone it still lives.
    const beat = setInterval(() => {
      if (!out.writableEnded) out.write('\n');
    }, TALKS_BEAT_MS);
    reply.raw.once('close', () => {
      off();
      clearInterval(beat);
      out.end();
    });
    out.write('\n');
    return reply
      .code(200)
      .header('Content-Type', 'application/x-ndjson')
      .header('Cache-Control', 'no-store')
      .send(out);
  }

  private _read(c: CollectionName, id: string): Promise<WireMap | null> {
    return this._opts.store.read(c, id);
  }

  /**
   * The user's profile, or null before he has one; refuses (403) a banned
   * user, and one whose profile cannot be read, as it cannot be judged.
   */
  private async _unbanned(uid: string): Promise<{ muted: boolean; name: string | null } | null> {
    const stored = await this._read('users', uid);
    if (stored === null) return null;
    const profile = readStored.users(stored);
    if (!profile.ok || profile.value.banned) throw new MediaError(403, MESSAGES.banned);
    return profile.value;
  }

  private async _isAdmin(uid: string): Promise<boolean> {
    return (await this._read('admins', uid)) !== null;
  }

  // Read and its fields checked: the id alone could belong to a look-alike.
  private async _isMember(gid: string, uid: string): Promise<boolean> {
    const m = await this._read('memberships', membershipId(gid, uid));
    const got = m === null ? null : readStored.memberships(m);
    return got?.ok === true && got.value.gid === gid && got.value.uid === uid;
  }

  private _originOf(req: FastifyRequest): string {
    if (this._opts.publicOrigin) return this._opts.publicOrigin.replace(/\/+$/, '');
    // The host header is the client's; only a plain host name goes into a URL.
    if (!HOST.test(req.host)) throw new MediaError(400, MESSAGES.badRequest);
    return `${req.protocol}://${req.host}`;
  }

  async sign(req: FastifyRequest, user: AuthUser, f: unknown): Promise<object> {
    const p = parseMediaPath(f);
    if (!p) throw new MediaError(400, MESSAGES.badPath);
    const allowed =
      p.kind === 'voice'
        ? (await this._isMember(p.gid, user.uid)) || (await this._isAdmin(user.uid))
        : await this._isAdmin(user.uid);
    if (!allowed) throw new MediaError(403, MESSAGES.forbiddenFile);
    if (!(await this._files.has(p))) throw new MediaError(404, MESSAGES.notFound);
    return { url: `${this._originOf(req)}${this._signer.address(p, user.uid)}` };
  }

  /** A voice upload's group, once the sender may talk in it, and his name. */
  private async _talkGroup(
    form: Form,
    user: AuthUser,
  ): Promise<{ gid: string; name: string | null }> {
    const gid = form.field('gid');
    if (gid === undefined || !ID_SEGMENT.test(gid)) throw new MediaError(400, MESSAGES.noGroup);
    if (!(await this._isMember(gid, user.uid))) throw new MediaError(403, MESSAGES.notMember);
    // Read again: a ban or mute may have come while the recording was sent.
    const profile = await this._unbanned(user.uid);
    if (profile === null) throw new MediaError(403, MESSAGES.noProfile);
    if (profile.muted) throw new MediaError(403, MESSAGES.muted);
    return { gid, name: profile.name };
  }

  private _uploadIdOf(form: Form, required: boolean): string | undefined {
    const id = form.field('upload_id');
    if (id === undefined && !required) return undefined;
    if (id === undefined || !UPLOAD_ID.test(id)) throw new MediaError(400, MESSAGES.badRequest);
    return id;
  }

  async uploadVoice(req: FastifyRequest, user: AuthUser): Promise<object> {
    const form = await readForm(req);
    const { gid } = await this._talkGroup(form, user);
    const id = this._uploadIdOf(form, false);
    const bytes = form.file('file');
    if (bytes === undefined) throw new MediaError(400, MESSAGES.noFile);
    if (bytes.length > LIMITS.voiceBytes) throw new MediaError(413, MESSAGES.tooLarge);
    const kind = voiceKind(bytes);
    return this._files.storeVoice(
      gid,
      kind,
      bytes,
      id === undefined ? undefined : { uid: user.uid, uploadId: id },
    );
  }

  async uploadChunk(req: FastifyRequest, user: AuthUser): Promise<object> {
    const form = await readForm(req);
    if (form.field('cancel') === '1') {
      // Only his own upload, by its key; a mute or a left group must not keep a tap's leftovers.
      const gid = form.field('gid');
      if (gid === undefined || !ID_SEGMENT.test(gid)) throw new MediaError(400, MESSAGES.noGroup);
      const id = this._uploadIdOf(form, true)!;
      return { cancelled: await this._files.cancelChunks({ uid: user.uid, uploadId: id }, gid) };
    }
    const { gid, name } = await this._talkGroup(form, user);
    const id = this._uploadIdOf(form, true)!;
    const offset = decimal(form.field('offset'));
    if (offset === null) throw new MediaError(400, MESSAGES.badRequest);
    const final = form.field('final') === '1';
    // The phone that asks is told the recording's name with the first pieces.
    const early = form.field('name') === '1';
    // Until the recording is long enough to be a message its listeners only load it.
    const held = form.field('held') === '1';
    // Sent with others at once: it may come before the bytes ahead of it.
    const inOrder = form.field('in_order') === '1';
    // A recorder that hands its file over only at the end names it by kind before any byte.
    const kind = form.field('kind');
    const declared = kind === 'm4a' || kind === 'webm' ? kind : null;
    const bytes = form.file('file') ?? Buffer.alloc(0);
    if (offset + bytes.length > LIMITS.voiceBytes) throw new MediaError(413, MESSAGES.tooLarge);
    const sender = { uid: user.uid, uploadId: id, name };
    return this._files.storeChunk(sender, gid, offset, bytes, final, early, {
      held,
      inOrder,
      declared,
    });
  }

  async uploadAvatar(req: FastifyRequest, user: AuthUser): Promise<object> {
    const form = await readForm(req);
    await this._unbanned(user.uid);
    const bytes = form.file('file');
    if (bytes === undefined) throw new MediaError(400, MESSAGES.noFile);
    if (bytes.length > LIMITS.avatarBytes) throw new MediaError(413, MESSAGES.tooLarge);
    const kind = sniff(bytes);
    if (kind !== 'jpg' && kind !== 'png' && kind !== 'webp') {
      throw new MediaError(415, MESSAGES.badKind);
    }
    const name = await this._files.storeAvatar(kind, bytes);
    return { url: `${this._originOf(req)}${AVATAR_PATH}${name}` };
  }

  private _reportIdOf(form: Form): string {
    const id = form.field('report_id');
    if (id === undefined || !ID_SEGMENT.test(id)) throw new MediaError(400, MESSAGES.badRequest);
    return id;
  }

  async preserveEvidence(req: FastifyRequest, user: AuthUser): Promise<object> {
    const reportId = this._reportIdOf(await readForm(req));
    const stored = await this._read('reports', reportId);
    // A malformed report names nothing to copy: as good as none.
    const found = stored === null ? null : readStored.reports(stored);
    if (found === null || !found.ok) throw new MediaError(404, MESSAGES.noReport);
    const report = found.value;
    if (report.reporterUid !== user.uid && !(await this._isAdmin(user.uid))) {
      throw new MediaError(403, MESSAGES.evidenceForbidden);
    }
    const gid = report.gid;
    // The reporter wrote the report: its list only names voice documents, and
    // only recordings those documents hold in the report's own group are taken.
    const voiceIds = [report.voiceId];
    for (const item of report.items.slice(0, LIMITS.evidenceFiles)) voiceIds.push(item.voiceId);
    const sources = new Map<string, MediaPath>();
    for (const id of voiceIds) {
      if (id === null || gid === null || !ID_SEGMENT.test(id)) continue;
      const doc = await this._read('voice', id);
      const voice = doc === null ? null : readStored.voice(doc);
      if (!voice?.ok) continue;
      const p = parseMediaPath(voice.value.path);
      if (voice.value.gid !== gid || p?.kind !== 'voice' || p.gid !== gid) continue;
      sources.set(p.name, p);
    }
    return { copied: await this._files.preserveEvidence(reportId, [...sources.values()]) };
  }

  async deleteEvidence(req: FastifyRequest, user: AuthUser): Promise<object> {
    const form = await readForm(req);
    if (!(await this._isAdmin(user.uid))) throw new MediaError(403, MESSAGES.adminOnly);
    return { deleted: await this._files.deleteEvidence(this._reportIdOf(form)) };
  }

  async endpoint(req: FastifyRequest): Promise<object> {
    const user = signedInUser(req);
    await this._unbanned(user.uid);
    // Fastify's query parser gives strings, or arrays for repeated names.
    const q = req.query as Record<string, unknown>;
    const act = q.act;
    if (req.method === 'GET') {
      if (act === 'sign') return this.sign(req, user, q.f);
      throw new MediaError(400, MESSAGES.badRequest);
    }
    switch (act) {
      case undefined:
        return this.uploadVoice(req, user);
      case 'chunk':
        return this.uploadChunk(req, user);
      case 'avatar':
        return this.uploadAvatar(req, user);
      case 'evidence':
        return this.preserveEvidence(req, user);
      case 'evidence_delete':
        return this.deleteEvidence(req, user);
      default:
        throw new MediaError(400, MESSAGES.badRequest);
    }
  }

  async download(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // The wildcard's value and the query are Fastify's parsed strings.
    const f = (req.params as Record<string, string>)['*'];
    const q = req.query as Record<string, unknown>;
    const p = parseMediaPath(f);
    if (!p) throw new MediaError(404, MESSAGES.notFound);
    const canonical = mediaPathText(p);
    const uid = this._signer.check(canonical, q.exp, q.u, q.sig);
    await this._unbanned(uid);
    // A listener who is free hears the recording while it is made.
    const live = q.live === '1' ? this._files.liveStream(p) : null;
    if (live) {
      let leave: () => void;
      try {
        leave = this._waits.enter(uid);
      } catch (e) {
        live.destroy();
        throw e;
      }
      live.once('close', leave);
      reply.raw.once('close', () => live.destroy());
      return reply
        .code(200)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Type', CONTENT_TYPES[extOf(canonical)] ?? 'application/octet-stream')
        .header('Cache-Control', 'no-store')
        .send(live);
    }
    // Its voice document may go out with the last piece, and a listener come before it.
    if (this._files.arriving(p)) await this._waits.around(uid, () => this._files.whole(p));
    const kept = this._files.fresh(p);
    if (kept) return sendMediaBytes(req, reply, kept, canonical, 'private, max-age=600');
    return sendMediaFile(req, reply, this._files.mediaDir, canonical, 'private, max-age=600');
  }

  avatar(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // The route's parameter is Fastify's parsed string.
    const { name } = req.params as Record<string, string>;
    if (name === undefined || !AVATAR_NAME.test(name)) {
      throw new MediaError(404, MESSAGES.notFound);
    }
    // Names are never reused, so a photo can be kept for good.
    return sendMediaFile(
      req,
      reply,
      this._files.mediaDir,
      `avatars/${name}`,
      'public, max-age=31536000, immutable',
    );
  }
}

function answerError(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof MediaChunkGap) {
    return reply.code(409).send({ error: err.message, received: err.received });
  }
  if (err instanceof MediaError) return reply.code(err.status).send({ error: err.message });
  if (err instanceof Unauthenticated) {
    return reply.code(401).send({ error: MESSAGES.unauthenticated });
  }
  const status = (err as { statusCode?: unknown }).statusCode;
  if (status === 413) return reply.code(413).send({ error: MESSAGES.tooLarge });
  if (status === 415) return reply.code(415).send({ error: MESSAGES.badContentType });
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return reply.code(status).send({ error: MESSAGES.badRequest });
  }
  req.log.error(err);
  return reply.code(500).send({ error: MESSAGES.server });
}

async function endpointScope(scope: FastifyInstance, routes: MediaRoutes, verify: VerifyToken) {
  // Only multipart bodies, read by the handler once the token has been checked.
  scope.removeAllContentTypeParsers();
  await scope.register(multipart, { throwFileSizeLimit: false });
  scope.setErrorHandler(answerError);
  // Answered before its body was read whole (refused, or cut at the limit):
  // Node would read the rest to the end to keep the connection, so it is closed.
  scope.addHook('onSend', (req, reply, payload, done) => {
    if (!req.raw.complete) reply.header('Connection', 'close');
    done(null, payload);
  });
  scope.route({
    method: ['GET', 'POST'],
    url: MEDIA_ENDPOINT,
    // Before the body: a request without a valid token is refused unread.
    onRequest: requireUser(verify),
    handler: (req, reply) =>
      // No query schema on this route, so Fastify types it unknown.
      req.method === 'GET' && (req.query as Record<string, unknown>).act === 'talks'
        ? routes.talks(req, reply)
        : routes.endpoint(req),
  });
}

// Downloads in a scope of their own: the multipart plugin's hooks have nothing to do there.
function fileScope(scope: FastifyInstance, routes: MediaRoutes): Promise<void> {
  scope.removeAllContentTypeParsers();
  scope.setErrorHandler(answerError);
  scope.get(`${DOWNLOAD_PATH}*`, (req, reply) => routes.download(req, reply));
  scope.get(`${AVATAR_PATH}:name`, (req, reply) => routes.avatar(req, reply));
  return Promise.resolve();
}

/** The media server, decorated as `media`; its sweeper ends before the store closes. */
export const mediaPlugin = fp<MediaOptions>(
  async (app, opts) => {
    const now = opts.now ?? (() => systemClock.now());
    const signer = opts.signer ?? new DownloadSigner(opts.dataDir, now);
    const hub = new TalkHub();
    const files = await MediaStorage.open({
      onTalk: (t: TalkBegun) => {
        const p = parseMediaPath(t.path);
        if (!p) return;
        const talk = { ...t, address: (uid: string) => signer.liveAddress(p, uid) };
        opts.onTalk?.(talk);
        hub.tell(talk);
      },
      dataDir: opts.dataDir,
      store: opts.store,
      now,
      onSweepError: (e) => app.log.error(e),
      onLateError: (e) => app.log.error(e),
    });
    const waits = opts.waits ?? { perAccount: 4, total: 256 };
    const routes = new MediaRoutes(
      opts,
      files,
      signer,
      new WaitLimiter(waits.perAccount, waits.total),
      hub,
    );
    app.decorate('media', { sweep: () => files.sweep(), close: () => files.close() });
    app.addHook('preClose', () => files.close());
    await app.register((scope) => endpointScope(scope, routes, opts.verify));
    await app.register((scope) => fileScope(scope, routes));
  },
  { name: 'orvak-media' },
);
