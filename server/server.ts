// The composition root of the Orvak server: one Fastify app with its
// capabilities registered in order, each a plugin that closes itself.
import type { FastifyInstance } from 'fastify';
import type { ServerLimits } from './http/limits.ts';
import { limitsOf, newHttpApp, serveShared, type Listening } from './http/http.ts';
import type { StoreEngine } from './store/store_engine.ts';
import { preciseClock, type Clock } from '../backend/time.ts';
import type { AccessCheck } from './store/access.ts';
import type { VerifyToken } from './accounts/bearer.ts';
import { ownOrigins } from './http/own_origins.ts';
import type { Accounts, AccountsOptions } from './accounts/accounts.ts';
import { accountsPlugin } from './accounts/routes.ts';
import { engineMediaStore } from './media/documents.ts';
import type { Media } from './media/routes.ts';
import { DownloadSigner } from './media/signing.ts';
import { storePlugin } from './store/store_plugin.ts';
import { STORE_PATH, socketPlugin } from './store/socket_plugin.ts';
import { talkLine } from './media/live_talks.ts';

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  /** The built app to serve; nothing is served when absent. */
  appDir?: string;
  /** The access rules; the app's own unless a test of the store alone says otherwise. */
  check?: AccessCheck;
  verifyToken?: VerifyToken;
  /** The one clock of the server: commit times, tokens, signed links, tiles. */
  clock?: Clock;
  https?: { key: Buffer; cert: Buffer };
  logRequests?: boolean;
  accounts?: AccountsOptions;
  /** Where map tiles come from: a URL template with {z}, {x} and {y}; OpenStreetMap's when absent. */
  tileUpstream?: string;
  /** The address phones use, for the media server's absolute URLs; the request's host when absent. */
  publicOrigin?: string;
  /** Origins of app builds served from elsewhere (the Android app) that may call the server. */
  appOrigins?: readonly string[];
  /** Further origins the server is reached at, beyond the public one and its listening address. */
  otherOrigins?: readonly string[];
  /** The caps on connections and waits; those the open-file limit allows when absent. */
  limits?: ServerLimits;
}

export interface OrvakServer {
  readonly http: FastifyInstance;
  readonly engine: StoreEngine;
  readonly accounts: Accounts;
  readonly media: Media;
  /** http://host:port of the running server. */
  readonly origin: string;
  readonly storeUrl: string;
  close(): Promise<void>;
}

export async function startServer(given: ServerOptions): Promise<OrvakServer> {
  // The open-file limit read once, for every cap that follows from it.
  const opts = { ...given, limits: limitsOf(given) };
  // Known once the server listens: a free port is chosen only then.
  let origins: readonly string[] = [];
  const app = newHttpApp(opts);
  let listening: Listening;
  const clock = opts.clock ?? preciseClock;
  const now = (): number => clock.now();
  // One key for the addresses that go out with voice documents and those signed on request.
  const signer = new DownloadSigner(opts.dataDir, now);
  try {
    await app.register(storePlugin, {
      dataDir: opts.dataDir,
      avatarOrigins: () => origins,
      side: signer.voiceSide,
      ...(opts.check ? { check: opts.check } : {}),
      clock,
    });
    await app.register(accountsPlugin, {
      dataDir: opts.dataDir,
      accounts: { now, ...opts.accounts },
    });
    const verify: VerifyToken = opts.verifyToken ?? ((t) => app.accounts.verify(t));
    await app.register(socketPlugin, { verify, clock, queuedBytes: opts.limits.queuedBytes });
    listening = await serveShared(app, {
      ...opts,
      clock,
      media: {
        store: engineMediaStore(app.store),
        signer,
        verify,
        onTalk: (t) => app.sockets.talk(talkLine(t), (uid) => t.address(uid)),
        ...(opts.publicOrigin ? { publicOrigin: opts.publicOrigin } : {}),
      },
    });
  } catch (e) {
    // What was opened closes again: the database, its thread, the sweeper.
    await app.close();
    throw e;
  }
  const { scheme, host, address: addr, origin } = listening;
  origins = ownOrigins({
    scheme,
    address: addr.address,
    port: addr.port,
    publicOrigin: opts.publicOrigin,
    others: opts.otherOrigins ?? [],
  });
  return {
    http: app,
    engine: app.store,
    accounts: app.accounts,
    media: app.media,
    origin,
    storeUrl: `${scheme === 'https' ? 'wss' : 'ws'}://${host}:${addr.port}${STORE_PATH}`,
    close: () => app.close(),
  };
}
