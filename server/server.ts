import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { newHttpApp, serveApp } from './http.ts';
import { databaseFile, openDatabase } from './db.ts';
import { startCheckpointer } from './checkpointer.ts';
import { StoreEngine, type Clock } from './store_engine.ts';
import { StoreSockets, type VerifyToken } from './store_socket.ts';
import type { AccessCheck } from './access.ts';
import { orvakReadShortcut, orvakRules } from './rules.ts';
import { ownOrigins } from './own_origins.ts';
import { Accounts, accountRoutes, type AccountsOptions } from './accounts.ts';
import { tileRoutes } from './tiles.ts';
import { DownloadSigner, engineMediaStore, mediaRoutes, type Media } from './media.ts';
import { DEFAULTS } from './config.ts';

const STORE_PATH = '/store';
// A voice message is heard as soon as it can be; positions may wait a moment for company.
const URGENT_COLLECTIONS: ReadonlySet<string> = new Set(['voice']);

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  /** The built app to serve; nothing is served when absent. */
  appDir?: string;
  /** The access rules; the app's own unless a test of the store alone says otherwise. */
  check?: AccessCheck;
  verifyToken?: VerifyToken;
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

function clockMs(clock: Clock): () => number {
  return () => {
    const [s, n] = clock();
    return s * 1000 + n / 1e6;
  };
}

export async function startServer(opts: ServerOptions): Promise<OrvakServer> {
  const db = openDatabase(opts.dataDir);
  const checkpointer = startCheckpointer(db, databaseFile(opts.dataDir));
  // Known once the server listens: a free port is chosen only then.
  let origins: readonly string[] = [];
  const rules = orvakRules({ avatarOrigins: () => origins });
  const signer = new DownloadSigner(opts.dataDir, opts.clock ? clockMs(opts.clock) : Date.now);
  const engine = new StoreEngine(
    db,
    opts.check ?? rules,
    opts.clock,
    opts.check ? undefined : orvakReadShortcut,
    URGENT_COLLECTIONS,
    signer.voiceSide,
  );
  const app = newHttpApp(opts);
  const accounts = await Accounts.open(db, opts.dataDir, opts.accounts);
  await accountRoutes(app, accounts);
  tileRoutes(app, {
    upstream: opts.tileUpstream ?? DEFAULTS.tileUpstream,
    dataDir: opts.dataDir,
  });
  const verify: VerifyToken = opts.verifyToken ?? ((t) => accounts.verify(t));
  const media = await mediaRoutes(app, {
    dataDir: opts.dataDir,
    store: engineMediaStore(engine),
    signer,
    verify,
    ...(opts.publicOrigin ? { publicOrigin: opts.publicOrigin } : {}),
    ...(opts.clock ? { now: clockMs(opts.clock) } : {}),
  });
  const sockets = new StoreSockets(engine, verify);
  app.server.on('upgrade', (req, socket, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] === STORE_PATH) sockets.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  const prune = setInterval(() => engine.pruneApplied(), 3600_000);
  prune.unref();
  // The administrator command writes the database beside us.
  const outside = setInterval(() => engine.checkOutsideWrites(), 1000);
  outside.unref();

  await serveApp(app, opts.appDir);

  try {
    await app.listen({ port: opts.port, host: opts.host });
  } catch (e) {
    await media.close();
    accounts.close();
    await checkpointer.stop();
    db.close();
    throw e;
  }
  const addr = app.server.address() as AddressInfo;
  const scheme = opts.https ? 'https' : 'http';
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const origin = `${scheme}://${host}:${addr.port}`;
  origins = ownOrigins({
    scheme,
    address: addr.address,
    port: addr.port,
    publicOrigin: opts.publicOrigin,
    others: opts.otherOrigins ?? [],
  });
  return {
    http: app,
    engine,
    accounts,
    media,
    origin,
    storeUrl: `${scheme === 'https' ? 'wss' : 'ws'}://${host}:${addr.port}${STORE_PATH}`,
    async close() {
      clearInterval(prune);
      clearInterval(outside);
      await media.close();
      // Commits already applied are made durable and answered before the sockets go.
      engine.flush();
      await sockets.close();
      await app.close();
      accounts.close();
      await checkpointer.stop();
      // The last connection to close checkpoints the log into the database.
      db.close();
    },
  };
}
