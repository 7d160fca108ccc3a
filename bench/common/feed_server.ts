// A server for bench/feed/feed.ts in a process of its own, so that its CPU time can
// be read apart from the phones'. argv: "orvak" and a data folder (the real
// server with its own access rules), or "floor" (a bare broadcast). Talks to
// the parent over the IPC channel.
import { startServer } from '../../server/server.ts';
import { CHANGE_SPACING_MS } from '../../server/store/store_socket.ts';
import { runChild, serveParent, startBroadcastFloor, usage } from './child.ts';

export type ToServer = { t: 'usage' } | { t: 'stop' };
export type FromServer =
  | { t: 'ready'; origin: string; url: string }
  | { t: 'usage'; rss: number; cpuMicros: number; at: number }
  | { t: 'failed'; msg: string };

function tell(m: FromServer): void {
  process.send?.(m);
}

async function startOrvak(dataDir: string): Promise<() => Promise<void>> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  tell({ t: 'ready', origin: server.origin, url: server.storeUrl });
  return () => server.close();
}

async function startFloor(): Promise<() => Promise<void>> {
  // Spaced as the store spaces changes to a busy socket: a frame per change
  // to every phone is more than a bare server on this machine can send.
  const floor = await startBroadcastFloor(CHANGE_SPACING_MS);
  tell({
    t: 'ready',
    origin: `http://127.0.0.1:${floor.port}`,
    url: `ws://127.0.0.1:${floor.port}/`,
  });
  return floor.stop;
}

async function main(): Promise<void> {
  const [mode, dataDir] = process.argv.slice(2);
  let stop: () => Promise<void>;
  if (mode === 'orvak' && dataDir) stop = await startOrvak(dataDir);
  else if (mode === 'floor') stop = await startFloor();
  else throw new Error(`usage: feed_server.ts orvak <dataDir> | floor (got ${mode})`);
  serveParent<ToServer>(stop, (m) => {
    if (m.t === 'usage') tell(usage());
  });
}

runChild(main);
