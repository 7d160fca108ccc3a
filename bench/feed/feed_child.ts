// The helper processes of bench/feed/feed.ts: the server (Orvak or the floor's
// bare ws server) and the workers that hold the phones, each a forked child
// spoken to over IPC; and the progress notes on stderr.
import type { ChildProcess } from 'node:child_process';
import { forkChild } from '../common/child.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FromServer, ToServer } from '../common/feed_server.ts';
import type { FromWorker, ToWorker } from './feed_worker.ts';
import { within } from '../common/report.ts';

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

type Tagged = { t: string };

/** A forked helper talking over IPC; a "failed" message or an early exit fails every wait. */
export class Child<In extends Tagged, Out extends Tagged> {
  private readonly _exited: Promise<void>;
  private _alive = true;
  private _fault: Error | undefined;
  private readonly _waiters = new Set<{
    t: string;
    ok: (m: Out) => void;
    no: (e: Error) => void;
  }>();
  private readonly _handlers = new Set<(m: Out) => void>();

  constructor(
    private readonly _proc: ChildProcess,
    readonly name: string,
    private readonly _stopWaitMs: number,
  ) {
    this._exited = new Promise((resolve) => _proc.once('exit', () => resolve()));
    _proc.once('exit', (code) => {
      this._alive = false;
      this._failAll(new Error(`${name} exited (${code})`));
    });
    _proc.on('message', (m: Out) => {
      if (m.t === 'failed') {
        // Every helper's "failed" message carries msg.
        this._failAll(new Error(`${name}: ${(m as unknown as { msg: string }).msg}`));
        return;
      }
      for (const h of this._handlers) h(m);
      for (const w of [...this._waiters]) {
        if (w.t !== m.t) continue;
        this._waiters.delete(w);
        w.ok(m);
      }
    });
  }

  static fork<In extends Tagged, Out extends Tagged>(
    file: string,
    args: string[],
    name: string,
    profile = false,
  ): Child<In, Out> {
    const proc = forkChild(file, args, profile);
    // A server far behind has a backlog to get through before it stops; only a
    // profile, written at a clean exit, is worth waiting for.
    return new Child<In, Out>(proc, name, profile ? 60_000 : 5_000);
  }

  private _failAll(e: Error): void {
    this._fault ??= e;
    for (const w of this._waiters) w.no(e);
    this._waiters.clear();
  }

  /** Calls handler with every message until the returned function is called. */
  on(handler: (m: Out) => void): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  send(m: In): void {
    if (this._alive && this._proc.connected) this._proc.send(m);
  }

  /** The next message of kind t. */
  next<T extends Out['t']>(t: T, ms: number): Promise<Extract<Out, { t: T }>> {
    if (this._fault) return Promise.reject(this._fault);
    const p = new Promise<Extract<Out, { t: T }>>((resolve, reject) => {
      // Only messages of kind t reach ok, so the narrowing holds.
      this._waiters.add({ t, ok: (m) => resolve(m as Extract<Out, { t: T }>), no: reject });
    });
    return within(p, ms, `${this.name} sending "${t}"`);
  }

  async ask<T extends Out['t']>(m: In, t: T, ms = 10_000): Promise<Extract<Out, { t: T }>> {
    const p = this.next(t, ms);
    this.send(m);
    return p;
  }

  async stop(): Promise<void> {
    if (!this._alive) return;
    this._proc.disconnect();
    try {
      await within(this._exited, this._stopWaitMs, `stopping ${this.name}`);
    } catch {
      note(`${this.name} still busy after ${this._stopWaitMs / 1000} s; killed`);
      this._proc.kill('SIGKILL');
      await this._exited;
    }
  }
}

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
  try {
    const ready = await server.next('ready', 30_000);
    return { server, origin: ready.origin, url: ready.url };
  } catch (e) {
    await server.stop();
    throw e;
  }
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
