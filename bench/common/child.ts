// What the benchmarks' server processes share: the bare broadcast that is
// the store's floor, and the conversation with the parent over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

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
