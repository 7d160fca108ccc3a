// A server for bench/feed.ts in a process of its own, so that its CPU time can
// be read apart from the phones'. argv: "orvak" and a data folder (the real
// server with its own access rules), or "floor" (a bare broadcast). Talks to
// the parent over the IPC channel.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer } from '../server/server.ts';

export type ToServer = { t: 'usage' } | { t: 'stop' };
export type FromServer =
  | { t: 'ready'; origin: string; url: string }
  | { t: 'usage'; rss: number; cpuMicros: number; at: number }
  | { t: 'failed'; msg: string };

/** What a floor socket sends: broadcast a frame of `size` bytes tagged `n`. */
export interface FloorTrigger {
  n: number;
  size: number;
}

function tell(m: FromServer): void {
  process.send?.(m);
}

async function startOrvak(dataDir: string): Promise<() => Promise<void>> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  tell({ t: 'ready', origin: server.origin, url: server.storeUrl });
  return () => server.close();
}

// The least a broadcast can cost: the frame built once per trigger and sent
// to every other socket, as the store sends a change to every listener.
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
    ws.on('error', () => ws.terminate());
    // Tells the client it is registered, so it is counted in the next broadcast.
    ws.send('{"t":"hi"}');
  });
  const { port } = wss.address() as AddressInfo;
  tell({ t: 'ready', origin: `http://127.0.0.1:${port}`, url: `ws://127.0.0.1:${port}/` });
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
  else throw new Error(`usage: feed_server.ts orvak <dataDir> | floor (got ${mode})`);

  let stopping: Promise<void> | undefined;
  const shutdown = (): void => {
    stopping ??= stop().finally(() => process.exit(0));
  };
  process.on('message', (m: ToServer) => {
    if (m.t === 'usage') {
      const cpu = process.cpuUsage();
      tell({
        t: 'usage',
        rss: process.memoryUsage().rss,
        cpuMicros: cpu.user + cpu.system,
        at: performance.now(),
      });
    } else if (m.t === 'stop') {
      shutdown();
    }
  });
  // The parent died or let go of us: nobody is left to serve.
  process.on('disconnect', shutdown);
}

main().catch((e: unknown) => {
  tell({ t: 'failed', msg: e instanceof Error ? e.message : String(e) });
  process.exit(1);
});
