// The floor of bench/live: a bare WebSocket relay. Whatever the speaker's
// socket sends goes as it is to every other socket, as a relay that knows
// nothing of groups, rules or storage would do. argv: the address to listen on.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { runChild, serveParent } from '../common/child.ts';

async function main(): Promise<void> {
  const host = process.argv[2] ?? '127.0.0.1';
  const wss = new WebSocketServer({ port: 0, host, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (data: RawData, isBinary: boolean) => {
      for (const c of wss.clients) {
        if (c !== ws && c.readyState === c.OPEN) c.send(data, { binary: isBinary });
      }
    });
    ws.on('error', () => ws.terminate());
    ws.send('hi');
  });
  // Listening on TCP, so the address is no pipe name.
  const { port } = wss.address() as AddressInfo;
  process.send?.({ t: 'ready', origin: `ws://${host}:${port}` });
  serveParent<{ t: string }>(
    async () => {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
    () => undefined,
  );
}

runChild(main);
