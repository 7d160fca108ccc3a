// A server for bench/store.ts in a process of its own, so that server and
// clients do not share an event loop. argv: "orvak" or "floor", then the data
// folder (orvak only). Talks to the parent over the IPC channel.
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { startServer } from '../server/server.ts';
import { admitAll } from '../server/access.ts';

export type ToChild = { t: 'rss' } | { t: 'stop' };
export type FromChild =
  { t: 'ready'; url: string } | { t: 'rss'; rss: number } | { t: 'failed'; msg: string };

/** What the floor server's trigger socket sends: broadcast a frame of `size` bytes tagged `n`. */
export interface FloorTrigger {
  n: number;
  size: number;
}

function tell(m: FromChild): void {
  process.send?.(m);
}

async function startOrvak(dataDir: string): Promise<() => Promise<void>> {
  // The store's own cost: no accounts, and an access check that admits all.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, check: admitAll });
  tell({ t: 'ready', url: server.storeUrl });
  return () => server.close();
}

// The least a broadcast can cost: one frame built per trigger, the same
// frame sent to every other socket.
async function startFloor(): Promise<() => Promise<void>> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (raw) => {
      // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
      const trigger = JSON.parse((raw as Buffer).toString()) as FloorTrigger;
      const head = `{"t":"chg","n":${trigger.n},"p":"`;
      const frame = head + 'x'.repeat(Math.max(0, trigger.size - head.length - 2)) + '"}';
      for (const c of wss.clients) if (c !== ws && c.readyState === c.OPEN) c.send(frame);
    });
    // Tells the client it is registered, so it is counted in the next broadcast.
    ws.send('{"t":"hi"}');
  });
  const { port } = wss.address() as AddressInfo;
  tell({ t: 'ready', url: `ws://127.0.0.1:${port}/` });
  return async () => {
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  };
}

async function main(): Promise<void> {
  const [mode, dataDir] = process.argv.slice(2);
  let stop: () => Promise<void>;
  if (mode === 'orvak' && dataDir) stop = await startOrvak(dataDir);
  else if (mode === 'floor') stop = await startFloor();
  else throw new Error(`usage: server_child.ts orvak <dataDir> | floor (got ${mode})`);

  let stopping: Promise<void> | undefined;
  const shutdown = (): void => {
    stopping ??= stop().finally(() => process.exit(0));
  };
  process.on('message', (m: ToChild) => {
    if (m.t === 'rss') tell({ t: 'rss', rss: process.memoryUsage().rss });
    else if (m.t === 'stop') shutdown();
  });
  // The parent died or let go of us: nobody is left to serve.
  process.on('disconnect', shutdown);
}

main().catch((e: unknown) => {
  tell({ t: 'failed', msg: e instanceof Error ? e.message : String(e) });
  process.exit(1);
});
