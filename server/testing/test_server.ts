// A real Orvak server on a free loopback port with a throw-away data folder,
// for integration tests and benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer, type OrvakServer, type ServerOptions } from '../server.ts';
import { openDatabase } from '../store/db.ts';
import { addAdmin } from '../accounts/admins.ts';
import { startLocalBackend } from '../../backend/local/local_backend.ts';
import type { LocalAuth } from '../../backend/local/local_auth.ts';
import { MemoryStorage } from '../../backend/testing/memory_storage.ts';
import { userEmail } from '../../backend/user_email.ts';
import type { CollectionName, WriteData } from '../../backend/store.ts';
import { encodeData } from '../../backend/wire/encoding.ts';
import {
  LocalStore,
  type LocalStoreOptions,
  type SocketLike,
} from '../../backend/local/local_store.ts';

export interface TestServer {
  server: OrvakServer;
  dataDir: string;
  port: number;
  /** A store adapter connected to this server; closed by close(). */
  client(opts?: Partial<LocalStoreOptions>): LocalStore;
  /** Stops the server, keeping the data folder and the port. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** A new account, signed in, with a store adapter that carries its token; closed by close(). */
  signUp(name?: string, password?: string): Promise<Account>;
  /** Makes an account a system administrator, as the administrator command does. */
  appoint(uid: string): void;
  /**
   * Writes documents as the server itself does, past the access rules: for
   * fixtures no phone may write (messages stamped in the past).
   */
  seed(writes: readonly { c: CollectionName; id: string; data: WriteData }[]): Promise<void>;
  close(): Promise<void>;
}

/** A signed-in account on the real client adapters, as another device of its owner would be. */
export interface Account {
  uid: string;
  email: string;
  auth: LocalAuth;
  store: LocalStore;
}

// ws's client has the WebSocket surface the store uses.
export const nodeSocket = (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike;

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-test-'));
  const base: ServerOptions = { port: 0, host: '127.0.0.1', ...opts, dataDir };
  let server = await startServer(base);
  const port = Number(new URL(server.origin).port);
  const clients: LocalStore[] = [];
  let running = true;
  let hunters = 0;
  const t: TestServer = {
    get server() {
      return server;
    },
    dataDir,
    port,
    client(copts) {
      const c = new LocalStore({
        url: `ws://127.0.0.1:${port}/store`,
        socket: nodeSocket,
        backoffMs: { first: 20, max: 200 },
        ...copts,
      });
      clients.push(c);
      return c;
    },
    async signUp(name, password = 'secret1') {
      const email = userEmail(name ?? `hunter ${++hunters}`, 'orvak.app');
      const { auth, store } = await startLocalBackend(
        {
          origin: `http://127.0.0.1:${port}`,
          emailDomain: 'orvak.app',
          storage: new MemoryStorage(),
        },
        { socket: nodeSocket },
      );
      const account = await auth.createAccount(email, password);
      clients.push(store);
      return { uid: account.uid, email, auth, store };
    },
    appoint(uid) {
      const db = openDatabase(dataDir);
      try {
        addAdmin(db, uid, 'appointed@orvak.app');
      } finally {
        db.close();
      }
    },
    seed(writes) {
      return new Promise((resolve, reject) => {
        server.engine.commitInternal(
          writes.map((w) => ({ o: 'set', c: w.c, id: w.id, d: encodeData(w.data) })),
          (err) =>
            err ? reject(err instanceof Error ? err : new Error('seed failed')) : resolve(),
        );
      });
    },
    async stop() {
      if (!running) return;
      running = false;
      await server.close();
    },
    async start() {
      if (running) return;
      server = await startServer({ ...base, port });
      running = true;
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await t.stop();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
