// The document store as a plugin: the database, its writer and checkpoint
// threads and the engine, decorated as `store`, closed after the sockets and
// routes.
import fp from 'fastify-plugin';
import { CONNECTION_PRAGMAS, databaseFile, openDatabase } from './db.ts';
import { startCheckpointer } from './checkpointer.ts';
import { StoreWriter } from './store_writer.ts';
import { StoreEngine } from './store_engine.ts';
import type { Clock } from '../../backend/time.ts';
import type { BrokerHost } from './live_broker.ts';
import type { AccessCheck } from './access.ts';
import { orvakReadShortcut, orvakRules } from './rules.ts';

// A voice message is heard as soon as it can be; positions may wait a moment for company.
const URGENT_COLLECTIONS: ReadonlySet<string> = new Set(['voice']);

declare module 'fastify' {
  interface FastifyInstance {
    store: StoreEngine;
  }
}

export interface StorePluginOptions {
  dataDir: string;
  /** The access rules; the app's own unless a test of the store alone says otherwise. */
  check?: AccessCheck;
  clock?: Clock;
  /** The server's own avatar addresses, for the rules on `photoUrl`. */
  avatarOrigins: () => readonly string[];
  /** What goes out beside a readable document in a change. */
  side?: BrokerHost['side'];
}

export const storePlugin = fp<StorePluginOptions>(
  (app, opts, done) => {
    // Opened first: it creates or migrates the database the threads open after it.
    const db = openDatabase(opts.dataDir);
    // Every commit of the writer drops what this connection holds of the file, its
    // memory map too: mapped again each time, it costs more than reads save.
    db.pragma('mmap_size = 0');
    const file = databaseFile(opts.dataDir);
    const writer = new StoreWriter(file, CONNECTION_PRAGMAS, {
      inPlace: db,
      ...(opts.clock ? { clock: opts.clock } : {}),
    });
    const checkpointer = startCheckpointer(file, (pages) => writer.autocheckpoint(pages), {
      written: writer.written,
    });
    const engine = new StoreEngine({
      db,
      writer,
      check: opts.check ?? orvakRules({ avatarOrigins: opts.avatarOrigins }),
      ...(opts.clock ? { clock: opts.clock } : {}),
      ...(opts.check ? {} : { shortcut: orvakReadShortcut }),
      urgent: URGENT_COLLECTIONS,
      ...(opts.side ? { side: opts.side } : {}),
    });
    app.decorate('store', engine);
    const prune = setInterval(() => engine.pruneApplied(), 3600_000);
    prune.unref();
    // The administrator command writes the database beside us.
    const outside = setInterval(() => engine.checkOutsideWrites(), 1000);
    outside.unref();
    app.addHook('onClose', async () => {
      clearInterval(prune);
      clearInterval(outside);
      await engine.close();
      await checkpointer.stop();
      // The last connection to close checkpoints the log into the database.
      db.close();
    });
    done();
  },
  { name: 'orvak-store' },
);
