// What the benchmarks' helper processes share: the one way a benchmark forks
// a helper and speaks to it over IPC (Child), the conversation with the
// parent on the helper's side, and the bare broadcast that is the store's floor.
import { fork, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { within } from './report.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Starts a benchmark's process of its own from a TypeScript file, its stdout
 * kept off the figures; with `profile` it writes a CPU profile to PROF_DIR.
 */
export function forkChild(file: string, args: string[], profile = false): ChildProcess {
  return fork(file, args, {
    cwd: ROOT,
    execArgv: [
      '--import',
      'tsx',
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF_DIR ?? '/tmp/prof'}`] : []),
    ],
    stdio: ['ignore', 2, 2, 'ipc'],
  });
}

export type Tagged = { t: string };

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

  /** Waits for the helper's first message of kind t; a helper that fails before it is stopped. */
  async started<T extends Out['t']>(t: T, ms = 30_000): Promise<Extract<Out, { t: T }>> {
    try {
      return await this.next(t, ms);
    } catch (e) {
      await this.stop();
      throw e;
    }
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
      process.stderr.write(
        `[bench] ${this.name} still busy after ${this._stopWaitMs / 1000} s; killed\n`,
      );
      this._proc.kill('SIGKILL');
      await this._exited;
    }
  }
}

/** What a floor socket sends: broadcast a frame of `size` bytes tagged `n`. */
export interface FloorTrigger {
  n: number;
  size: number;
}

/**
 * The least a broadcast can cost: one frame built per trigger, the same frame
 * sent to every other socket, as the store sends a change to every listener.
 * With a spacing, the triggers that come within one spacing leave together in
 * one frame, as the store spaces its change frames.
 */
export async function startBroadcastFloor(
  spacingMs = 0,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  const broadcast = (from: WebSocket | null, ns: number[], size: number): void => {
    const head = `{"t":"chg","n":${ns.length === 1 ? ns[0] : JSON.stringify(ns)},"p":"`;
    const frame = Buffer.from(head + 'x'.repeat(Math.max(0, size - head.length - 2)) + '"}');
    for (const c of wss.clients) {
      if (c !== from && c.readyState === c.OPEN) c.send(frame, { binary: false });
    }
  };
  let waiting: { ns: number[]; size: number } | null = null;
  let timer: NodeJS.Timeout | undefined;
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (raw) => {
      // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
      const trigger = JSON.parse((raw as Buffer).toString()) as FloorTrigger;
      if (spacingMs === 0) return broadcast(ws, [trigger.n], trigger.size);
      // Spaced, the sender hears its own trigger too; it never counts it.
      if (waiting === null) {
        waiting = { ns: [], size: 0 };
        timer = setTimeout(() => {
          const w = waiting!;
          waiting = null;
          broadcast(null, w.ns, w.size);
        }, spacingMs);
      }
      waiting.ns.push(trigger.n);
      waiting.size += trigger.size;
    });
    ws.on('error', () => ws.terminate());
    // Tells the client it is registered, so it is counted in the next broadcast.
    ws.send('{"t":"hi"}');
  });
  const { port } = wss.address() as AddressInfo;
  return {
    port,
    stop: async () => {
      clearTimeout(timer);
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * Serves until the parent says "stop" or goes away; every other message is
 * the parent's question, for `answer`.
 */
export function serveParent<M extends { t: string }>(
  stop: () => Promise<void>,
  answer: (m: M) => void,
): void {
  let stopping: Promise<void> | undefined;
  const shutdown = (): void => {
    stopping ??= stop().finally(() => process.exit(0));
  };
  process.on('message', (m: M) => {
    if (m.t === 'stop') shutdown();
    else answer(m);
  });
  // The parent died or let go of us: nobody is left to serve.
  process.on('disconnect', shutdown);
}

/** Runs the process's body; a failure is told to the parent, and the process ends. */
export function runChild(main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    process.send?.({ t: 'failed', msg: e instanceof Error ? e.message : String(e) });
    process.exit(1);
  });
}

/** The answer to a parent's "usage" question: memory and processor time so far. */
export function usage(): { t: 'usage'; rss: number; cpuMicros: number; at: number } {
  const cpu = process.cpuUsage();
  return {
    t: 'usage',
    rss: process.memoryUsage().rss,
    cpuMicros: cpu.user + cpu.system,
    at: performance.now(),
  };
}
