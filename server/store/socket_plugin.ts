// The store socket at /store as a plugin over the `store` decoration.
import fp from 'fastify-plugin';
import { StoreSockets } from './store_sockets.ts';
import { QueueBudget } from './queue_budget.ts';
import type { VerifyToken } from '../accounts/bearer.ts';
import { systemTimers, type Clock } from '../../backend/time.ts';

export const STORE_PATH = '/store';

declare module 'fastify' {
  interface FastifyInstance {
    sockets: StoreSockets;
  }
}

export interface SocketPluginOptions {
  verify: VerifyToken;
  /** The server's clock, for the spacing of change frames and tokens running out. */
  clock?: Clock;
  /** Bytes all sockets together may hold waiting to be written. */
  queuedBytes?: number;
}

export const socketPlugin = fp<SocketPluginOptions>(
  (app, opts, done) => {
    const sockets = new StoreSockets(
      app.store,
      opts.verify,
      opts.clock ? { timers: systemTimers, clock: opts.clock } : undefined,
      new QueueBudget(opts.queuedBytes),
    );
    app.decorate('sockets', sockets);
    app.server.on('upgrade', (req, socket, head: Buffer) => {
      if ((req.url ?? '').split('?')[0] === STORE_PATH) sockets.handleUpgrade(req, socket, head);
      else socket.destroy();
    });
    app.addHook('preClose', async () => {
      // Commits already applied are made durable and answered before the sockets go.
      await app.store.flush();
      await sockets.close();
    });
    done();
  },
  { name: 'orvak-socket', dependencies: ['orvak-store'] },
);
