// The helper processes of bench/feed/feed.ts: the server (Orvak or the floor's
// bare ws server) and the workers that hold the phones, each a forked child
// spoken to over IPC; and the progress notes on stderr.
import { Child } from '../common/child.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FromServer, ToServer } from '../common/feed_server.ts';
import type { FromWorker, ToWorker } from './feed_worker.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVER_FILE = path.join(HERE, '..', 'common', 'feed_server.ts');
export const WORKER_FILE = path.join(HERE, 'feed_worker.ts');

const began = performance.now();

export function note(msg: string): void {
  const s = ((performance.now() - began) / 1000).toFixed(0).padStart(3);
  process.stderr.write(`[bench feed ${s} s] ${msg}\n`);
}

// The workers stamp receipts with the same clock, so times compare across processes.
export const now = (): number => performance.timeOrigin + performance.now();

export { Child };
export type Server = Child<ToServer, FromServer>;
export type Worker = Child<ToWorker, FromWorker>;

export async function startServerChild(
  args: string[],
): Promise<{ server: Server; origin: string; url: string }> {
  const server = Child.fork<ToServer, FromServer>(
    SERVER_FILE,
    args,
    `${args[0]} server`,
    Boolean(process.env.PROF),
  );
  const ready = await server.started('ready');
  return { server, origin: ready.origin, url: ready.url };
}

/** Ends every worker's phones or sockets; a worker that already failed is passed over. */
export async function closePhones(workers: Worker[]): Promise<void> {
  await Promise.all(
    workers.map((w) => w.ask({ t: 'close' }, 'closed', 30_000).catch(() => undefined)),
  );
}

export function spread<T>(items: readonly T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, i) => items.filter((_, j) => j % parts === i));
}
