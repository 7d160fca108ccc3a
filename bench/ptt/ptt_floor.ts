// The floor of bench/ptt/ptt.ts in a process of its own, as the real server is:
// a bare node:http upload endpoint that keeps the recording in memory, a
// download of it, and a WebSocket on the same port that passes each
// notification on to every other socket. No store, no rules, no accounts, no
// disk. Talks to the parent over the IPC channel, as bench/common/feed_server.ts does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { FromServer, ToServer } from '../common/feed_server.ts';
import { runChild, serveParent, usage } from '../common/child.ts';

export const FLOOR_UPLOAD_PATH = '/up';
/** Where a stored recording is fetched, followed by its path. */
export const FLOOR_MEDIA_PATH = '/media/';
/** Recordings kept for their listeners; far more than are fetched at once. */
const KEPT = 64;

/** What the sender's socket sends once its upload is answered. */
export interface FloorNotice {
  n: number;
  /** The path the upload answered. */
  f: string;
  /** Size of the frame passed on, as large as the real server's change frame. */
  size: number;
}

/** What every other socket gets. */
export interface FloorFrame {
  t: 'chg';
  n: number;
  f: string;
}

function tell(m: FromServer): void {
  process.send?.(m);
}

function answer(res: http.ServerResponse, body: object): void {
  const text = JSON.stringify(body);
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function start(): Promise<() => Promise<void>> {
  let uploads = 0;
  const kept = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://floor');
    if (req.method === 'POST' && url.pathname === FLOOR_UPLOAD_PATH) {
      // The whole body is read, as an upload must be before it is answered.
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const fileName = `${++uploads}.m4a`;
        const path = `voice/g/${fileName}`;
        // The body as it came, framing and all: as many bytes as the recording and a little more.
        kept.set(path, Buffer.concat(chunks));
        for (const old of kept.keys()) {
          if (kept.size <= KEPT) break;
          kept.delete(old);
        }
        answer(res, { gid: 'g', path, fileName });
      });
      return;
    }
    if (req.method === 'GET' && url.pathname.startsWith(FLOOR_MEDIA_PATH)) {
      const body = kept.get(url.pathname.slice(FLOOR_MEDIA_PATH.length));
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'audio/mp4', 'content-length': body.length });
      res.end(body);
      return;
    }
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (raw: RawData) => {
      // binaryType is left at "nodebuffer", so frames arrive as one Buffer;
      // only the bench's own sender writes to this server.
      const notice = JSON.parse((raw as Buffer).toString()) as FloorNotice;
      const head = JSON.stringify({ t: 'chg', n: notice.n, f: notice.f } satisfies FloorFrame);
      const pad = Math.max(0, notice.size - head.length - 7);
      const frame = `${head.slice(0, -1)},"p":"${'x'.repeat(pad)}"}`;
      for (const c of wss.clients) if (c !== ws && c.readyState === c.OPEN) c.send(frame);
    });
    ws.on('error', () => ws.terminate());
    // Tells the client it is registered, so it is counted in the next notification.
    ws.send('{"t":"hi"}');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  // Listening on a TCP port, so the address is one.
  const { port } = server.address() as AddressInfo;
  tell({ t: 'ready', origin: `http://127.0.0.1:${port}`, url: `ws://127.0.0.1:${port}/` });
  return async () => {
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

async function main(): Promise<void> {
  serveParent<ToServer>(await start(), (m) => {
    if (m.t === 'usage') tell(usage());
  });
}

// Only as a process of its own: bench/ptt/ptt.ts imports the names above.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runChild(main);
