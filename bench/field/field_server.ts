// The server of bench/field/field.ts, started inside the server's namespace.
// argv: the data folder and the address to listen on. Talks to the parent
// over the IPC channel, as bench/common/feed_server.ts does.
import { startServer } from '../../server/server.ts';
import { runChild, serveParent, usage } from '../common/child.ts';

export type ToFieldServer = { t: 'usage' } | { t: 'stop' };
export type FromFieldServer =
  | { t: 'ready'; origin: string }
  | {
      t: 'usage';
      rss: number;
      cpuMicros: number;
      at: number;
      connections: number;
      /** Of them, store sockets (WebSocket upgrades). */
      sockets: number;
    }
  | { t: 'failed'; msg: string };

function tell(m: FromFieldServer): void {
  process.send?.(m);
}

async function main(): Promise<void> {
  const [dataDir, host] = process.argv.slice(2);
  if (!dataDir || !host) throw new Error('usage: field_server.ts <dataDir> <host>');
  const server = await startServer({ port: 0, host, dataDir });
  // New TCP connections tell whether the phones' HTTP connections are reused.
  let connections = 0;
  server.http.server.on('connection', () => connections++);
  let sockets = 0;
  server.http.server.on('upgrade', () => sockets++);
  tell({ t: 'ready', origin: server.origin });
  serveParent<ToFieldServer>(
    () => server.close(),
    (m) => {
      if (m.t === 'usage') tell({ ...usage(), connections, sockets });
    },
  );
}

runChild(main);
