// A server for bench/store/store.ts in a process of its own, so that server and
// clients do not share an event loop. argv: "orvak" or "floor", then the data
// folder and optionally the port (orvak only). Talks to the parent over the IPC channel.
import { startServer } from '../../server/server.ts';
import { admitAll } from '../../server/store/access.ts';
import type { StoreEngine } from '../../server/store/store_engine.ts';
import { runChild, serveParent, startBroadcastFloor } from './child.ts';

export type ToChild = { t: 'rss' } | { t: 'groups' } | { t: 'stop' };
export type FromChild =
  | { t: 'ready'; url: string }
  | { t: 'rss'; rss: number }
  | { t: 'groups'; groups: number; commits: number }
  | { t: 'failed'; msg: string };

function tell(m: FromChild): void {
  process.send?.(m);
}

let engine: StoreEngine | undefined;

async function startOrvak(dataDir: string, port: number): Promise<() => Promise<void>> {
  // The store's own cost: no accounts, and an access check that admits all.
  const server = await startServer({ port, host: '127.0.0.1', dataDir, check: admitAll });
  engine = server.engine;
  tell({ t: 'ready', url: server.storeUrl });
  return () => server.close();
}

async function startFloor(): Promise<() => Promise<void>> {
  const floor = await startBroadcastFloor();
  tell({ t: 'ready', url: `ws://127.0.0.1:${floor.port}/` });
  return floor.stop;
}

async function main(): Promise<void> {
  const [mode, dataDir, port] = process.argv.slice(2);
  let stop: () => Promise<void>;
  if (mode === 'orvak' && dataDir) stop = await startOrvak(dataDir, Number(port ?? 0));
  else if (mode === 'floor') stop = await startFloor();
  else throw new Error(`usage: server_child.ts orvak <dataDir> | floor (got ${mode})`);
  serveParent<ToChild>(stop, (m) => {
    if (m.t === 'rss') tell({ t: 'rss', rss: process.memoryUsage().rss });
    else if (m.t === 'groups')
      tell({ t: 'groups', ...(engine?.commitGroups() ?? { groups: 0, commits: 0 }) });
  });
}

runChild(main);
