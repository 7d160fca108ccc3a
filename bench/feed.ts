// Position fan-out: 1,000 simulated hunters, each with the two live queries of
// the map feed, all publishing their position every 10 s (everybody moving,
// the heaviest load the publishing rules allow), against the real server with
// its access rules in a child process. A probe phone publishes a tagged
// position once a second; the figure is the time from the start of its write
// until the last of the 1,000 listeners has it. The floor is the same probe and
// background broadcast by a bare ws server to as many sockets over the same
// workers, in frames spaced as the store spaces them. Prints one JSON line per figure on stdout; progress goes to stderr.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { type RawData } from 'ws';
import { startLocalBackend, type LocalBackend } from '../backend/local/local_backend.ts';
import { Double, serverTimestamp } from '../backend/store.ts';
import { userEmail } from '../backend/user_email.ts';
import { MemoryStorage, nodeSocket } from '../server/test_server.ts';
import type { FloorTrigger } from './child.ts';
import type { FromServer, ToServer } from './feed_server.ts';
import type { FromWorker, ProbeTag, ToWorker } from './feed_worker.ts';
import { emit, round, percentile, within, sleep } from './report.ts';
import { newProfile } from '../backend/model/profile.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const SERVER_FILE = path.join(HERE, 'feed_server.ts');
const WORKER_FILE = path.join(HERE, 'feed_worker.ts');

const PHONES = 1_000;
// The same feed again with twice the hunters on the one server.
const MORE_PHONES = 2_000;
// About a tenth of a core per hundred phones at this rate goes into the
// adapters; enough workers that none comes near a core, within what the
// machine has besides the server and us.
const WORKERS = Math.max(4, Math.min(10, os.availableParallelism() - 3));
const BUSY_WORKER_CORES = 0.8;
const DOMAIN = 'orvak.app';
const PASSWORD = 'secret1';
// The shortest spacing of a moving phone's publications.
const PUBLISH_PERIOD_MS = 10_000;
// Long enough for every phone to have published once at its random phase.
const BACKGROUND_WARMUP_MS = PUBLISH_PERIOD_MS + 2_000;
const PROBE_GAP_MS = 1_000;
const PROBE_WARMUP = 5;
const PROBES = 60;
// The floor only has to be steady, not long.
const FLOOR_PROBES = 30;
const GRACE_MS = 5_000;
const SIGNUP_WAIT_MS = 180_000;
const PROBE_TAG = { lat0: 39.912345, step: 1e-5 };

const began = performance.now();

function note(msg: string): void {
  const s = ((performance.now() - began) / 1000).toFixed(0).padStart(3);
  process.stderr.write(`[bench feed ${s} s] ${msg}\n`);
}

// The workers stamp receipts with the same clock, so times compare across processes.
const now = (): number => performance.timeOrigin + performance.now();

// ------------------------------------------------------------------ children

type Tagged = { t: string };

/** A forked helper talking over IPC; a "failed" message or an early exit fails every wait. */
class Child<In extends Tagged, Out extends Tagged> {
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
    const proc = fork(file, args, {
      cwd: ROOT,
      execArgv: [
        '--import',
        'tsx',
        ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF_DIR ?? '/tmp/prof'}`] : []),
      ],
      // The child's stdout must not mix with our figures.
      stdio: ['ignore', 2, 2, 'ipc'],
    });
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

type Server = Child<ToServer, FromServer>;
type Worker = Child<ToWorker, FromWorker>;

async function startServerChild(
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

// ------------------------------------------------------------------ measuring

interface Usage {
  cpuMicros: number;
  at: number;
}

interface Window {
  server: { first: Usage; last: Usage; maxRss: number };
  workers: { first: FromWorker & { t: 'usage' }; last: FromWorker & { t: 'usage' } }[];
}

/** Server and worker CPU and memory, sampled at each probe of the measured part. */
class Sampler {
  private _server: (Usage & { rss: number })[] = [];
  private _workers: (FromWorker & { t: 'usage' })[][];

  constructor(
    private readonly _srv: Server,
    private readonly _wks: Worker[],
  ) {
    this._workers = _wks.map(() => []);
  }

  async sample(): Promise<void> {
    const [s, ...w] = await Promise.all([
      // A server far behind answers late; its figure is still wanted.
      this._srv.ask({ t: 'usage' }, 'usage', 60_000),
      ...this._wks.map((k) => k.ask({ t: 'usage' }, 'usage', 60_000)),
    ]);
    this._server.push(s);
    w.forEach((u, i) => this._workers[i]!.push(u));
  }

  window(): Window {
    // Samples overlap when a process answers late, so they arrive out of order.
    const span = <T extends Usage>(list: T[]): { first: T; last: T } => {
      const sorted = [...list].sort((a, b) => a.at - b.at);
      return { first: sorted[0]!, last: sorted[sorted.length - 1]! };
    };
    return {
      server: { ...span(this._server), maxRss: Math.max(...this._server.map((s) => s.rss)) },
      workers: this._workers.map(span),
    };
  }
}

const cores = (a: Usage, b: Usage): number => (b.cpuMicros - a.cpuMicros) / 1000 / (b.at - a.at);

interface ProbeRun {
  latencies: number[];
  missing: number;
  window: Window;
}

/**
 * Fires probes 0…count-1 one gap apart, the first PROBE_WARMUP unmeasured, and
 * takes each one's latency as the last worker's receipt minus the fire time.
 */
async function probeRun(
  server: Server,
  workers: Worker[],
  count: number,
  fire: (n: number) => void,
): Promise<ProbeRun> {
  const total = PROBE_WARMUP + count;
  const starts: number[] = [];
  const seen = workers.map(() => new Float64Array(total).fill(NaN));
  const done = (): boolean => seen.every((s) => s.every((x) => !Number.isNaN(x)));
  const offs = workers.map((w, i) =>
    w.on((m) => {
      if (m.t === 'seen' && m.n < total) seen[i]![m.n] = m.at;
    }),
  );
  const sampler = new Sampler(server, workers);
  const t0 = now();
  for (let n = 0; n < total; n++) {
    await sleep(t0 + n * PROBE_GAP_MS - now());
    starts[n] = now();
    fire(n);
    if (n >= PROBE_WARMUP) sampler.sample().catch((e: unknown) => note(`sampling: ${String(e)}`));
  }
  await sleep(t0 + total * PROBE_GAP_MS - now());
  await sampler.sample();
  const deadline = now() + GRACE_MS;
  while (!done() && now() < deadline) await sleep(50);
  const latencies: number[] = [];
  let missing = 0;
  for (let n = PROBE_WARMUP; n < total; n++) {
    const last = Math.max(...seen.map((s) => s[n]!));
    if (Number.isNaN(last)) {
      missing++;
      // Never reached everyone: counted as the wait, a bound it is slower than.
      latencies.push(deadline - starts[n]!);
    } else {
      latencies.push(last - starts[n]!);
    }
  }
  for (const off of offs) off();
  return { latencies, missing, window: sampler.window() };
}

function report(label: string, r: ProbeRun, phones = PHONES): void {
  const w = r.window;
  // Each worker's rate over its own samples' times.
  const rate = (f: (u: FromWorker & { t: 'usage' }) => number): number =>
    w.workers.reduce((a, x) => a + ((f(x.last) - f(x.first)) * 1000) / (x.last.at - x.first.at), 0);
  const last = (f: (u: FromWorker & { t: 'usage' }) => number): number =>
    w.workers.reduce((a, x) => a + f(x.last), 0);
  const perWorker = w.workers.map((x) => cores(x.first, x.last));
  const workerCores = perWorker.map((c) => round(c, 2)).join(', ');
  note(
    `${label}: p50 ${round(percentile(r.latencies, 0.5), 1)} ms, p95 ${round(percentile(r.latencies, 0.95), 1)} ms, ` +
      `max ${round(Math.max(...r.latencies), 1)} ms over ${r.latencies.length} probes` +
      (r.missing > 0 ? `, ${r.missing} never reached every listener` : ''),
  );
  note(
    `${label}: server ${round(cores(w.server.first, w.server.last), 3)} cores, ` +
      `rss up to ${round(w.server.maxRss / 2 ** 20, 1)} MB; workers ${workerCores} cores; ` +
      `${round(
        rate((u) => u.published),
        1,
      )} background writes/s sent, ` +
      `${round(
        rate((u) => u.confirmed),
        1,
      )} confirmed, ` +
      `${round(rate((u) => u.received) / phones, 1)} changes/s per listener; ` +
      `${last((u) => u.failedWrites)} failed writes, ${last((u) => u.skipped)} probe changes skipped`,
  );
  if (perWorker.some((c) => c > BUSY_WORKER_CORES)) {
    note(`${label}: a worker was near a full core; the phones may have added to the latency`);
  }
}

// ------------------------------------------------------------------ store

/** Ends every worker's phones or sockets; a worker that already failed is passed over. */
async function closePhones(workers: Worker[]): Promise<void> {
  await Promise.all(
    workers.map((w) => w.ask({ t: 'close' }, 'closed', 30_000).catch(() => undefined)),
  );
}

function spread<T>(items: readonly T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, i) => items.filter((_, j) => j % parts === i));
}

async function probePhone(origin: string): Promise<{ backend: LocalBackend; uid: string }> {
  const backend = await startLocalBackend(
    { origin, emailDomain: DOMAIN, storage: new MemoryStorage() },
    { socket: nodeSocket },
  );
  const name = 'probe';
  const { uid } = await backend.auth.createAccount(userEmail(name, DOMAIN), PASSWORD);
  await backend.auth.setDisplayName(name);
  await backend.store.set('users', uid, newProfile(name));
  // A phone like the others, so the server carries its feed too.
  const ignore = (): void => undefined;
  backend.store.watchQuery(
    { collection: 'locations', where: [{ field: 'hidden', op: '==', value: false }] },
    ignore,
    ignore,
  );
  backend.store.watchDoc('locations', uid, ignore, ignore);
  return { backend, uid };
}

async function storeRun(
  workers: Worker[],
  dataDir: string,
  phones: number,
): Promise<{ run: ProbeRun; frameBytes: number; commitMs: number[] }> {
  const { server, origin } = await startServerChild(['orvak', dataDir]);
  let probe: LocalBackend | undefined;
  try {
    const t0 = performance.now();
    const probed = await probePhone(origin);
    probe = probed.backend;
    const tag: ProbeTag = { uid: probed.uid, ...PROBE_TAG };
    for (const w of workers) w.send({ t: 'probe', tag });

    const names = Array.from({ length: phones }, (_, i) => `hunter ${i + 1}`);
    let signed = 0;
    const progress = workers.map(() => 0);
    const offs = workers.map((w, i) =>
      w.on((m) => {
        if (m.t !== 'signed') return;
        signed += m.done - progress[i]!;
        progress[i] = m.done;
        if (signed % 250 === 0) note(`${signed} accounts`);
      }),
    );
    const parts = spread(names, workers.length);
    await Promise.all(
      workers.map((w, i) =>
        w.ask(
          { t: 'phones', origin, domain: DOMAIN, password: PASSWORD, names: parts[i]! },
          'ready',
          SIGNUP_WAIT_MS,
        ),
      ),
    );
    for (const off of offs) off();
    note(
      `${phones} accounts with profiles and live feeds in ${round((performance.now() - t0) / 1000, 1)} s`,
    );

    for (const w of workers) w.send({ t: 'publish', periodMs: PUBLISH_PERIOD_MS });
    note(`everybody publishing every ${PUBLISH_PERIOD_MS / 1000} s; warming up`);
    await sleep(BACKGROUND_WARMUP_MS);

    const commitMs: number[] = [];
    note(`probing ${PROBE_WARMUP} + ${PROBES} times, one a second`);
    const store = probe.store;
    const run = await probeRun(server, workers, PROBES, (n) => {
      const start = now();
      store
        .set('locations', tag.uid, {
          name: 'probe',
          lat: new Double(tag.lat0 + n * tag.step),
          lng: new Double(32.85),
          acc: new Double(4.5),
          hidden: false,
          photoUrl: null,
          updatedAt: serverTimestamp(),
        })
        .then(
          () => commitMs.push(now() - start),
          (e: unknown) => note(`probe write ${n} failed: ${String(e)}`),
        );
    });
    const usage = await Promise.all(workers.map((w) => w.ask({ t: 'usage' }, 'usage')));
    const sizes = usage.map((u) => u.frameBytes).filter((b) => b > 0);
    if (sizes.length === 0) throw new Error('no change frame was seen');
    return { run, frameBytes: Math.round(percentile(sizes, 0.5)), commitMs };
  } finally {
    await probe?.store.close();
    await closePhones(workers);
    // Ends the token renewal timer, which would keep this process alive; the
    // server's answer does not matter.
    void probe?.auth.signOut();
    await server.stop();
    note('store run over');
  }
}

// ------------------------------------------------------------------ floor

async function floorRun(workers: Worker[], frameBytes: number): Promise<ProbeRun> {
  const { server, url } = await startServerChild(['floor']);
  let trigger: WebSocket | undefined;
  try {
    const counts = spread(
      Array.from({ length: PHONES }, (_, i) => i),
      workers.length,
    ).map((p) => p.length);
    await Promise.all(
      workers.map((w, i) => w.ask({ t: 'sockets', url, count: counts[i]! }, 'ready', 30_000)),
    );
    const ws = new WebSocket(url);
    trigger = ws;
    await within(
      new Promise<void>((resolve, reject) => {
        // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
        ws.on('message', (data: RawData) => {
          if ((data as Buffer).toString() === '{"t":"hi"}') resolve();
        });
        ws.once('error', reject);
      }),
      10_000,
      'floor probe socket',
    );
    for (const w of workers)
      w.send({ t: 'trigger', periodMs: PUBLISH_PERIOD_MS, size: frameBytes });
    note(
      `floor: ${PHONES} sockets, everybody sending every ${PUBLISH_PERIOD_MS / 1000} s; warming up`,
    );
    await sleep(BACKGROUND_WARMUP_MS);
    note(`floor: probing ${PROBE_WARMUP} + ${FLOOR_PROBES} times, one a second`);
    return await probeRun(server, workers, FLOOR_PROBES, (n) => {
      const t: FloorTrigger = { n, size: frameBytes };
      ws.send(JSON.stringify(t));
    });
  } finally {
    trigger?.terminate();
    await closePhones(workers);
    await server.stop();
  }
}

// ------------------------------------------------------------------ main

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-feed-'));
  const workers: Worker[] = Array.from({ length: WORKERS }, (_, i) =>
    Child.fork<ToWorker, FromWorker>(WORKER_FILE, [], `worker ${i}`),
  );
  note(`${PHONES} phones over ${WORKERS} workers`);
  try {
    const orvak = await storeRun(workers, path.join(tmp, 'data'), PHONES);
    note(
      `change frame ${orvak.frameBytes} bytes; probe commit p50 ${round(percentile(orvak.commitMs, 0.5), 1)} ms`,
    );
    report('orvak', orvak.run);
    const floor = await floorRun(workers, orvak.frameBytes);
    report('floor', floor);

    const value = percentile(orvak.run.latencies, 0.95);
    const floorValue = percentile(floor.latencies, 0.95);
    emit({
      bench: 'map.feed_p95_ms',
      value: round(value, 1),
      unit: 'ms',
      floor: round(floorValue, 1),
      ratio: round(value / floorValue, 2),
      goal: '<= 250 ms',
    });
    const w = orvak.run.window.server;
    emit({
      bench: 'map.feed_server_cpu_cores',
      value: round(cores(w.first, w.last), 3),
      unit: 'cores',
      goal: '<= 0.4',
    });
    emit({
      bench: 'map.feed_server_rss_mb',
      value: round(w.maxRss / 2 ** 20, 1),
      unit: 'MB',
      goal: '<= 500',
    });

    note(`${MORE_PHONES} phones over ${WORKERS} workers`);
    const more = await storeRun(workers, path.join(tmp, 'more'), MORE_PHONES);
    report(`orvak ${MORE_PHONES}`, more.run, MORE_PHONES);
    const mw = more.run.window.server;
    emit({
      bench: `map.feed_${MORE_PHONES}_p95_ms`,
      value: round(percentile(more.run.latencies, 0.95), 1),
      unit: 'ms',
      goal: '<= 250 ms',
    });
    emit({
      bench: `map.feed_${MORE_PHONES}_server_cpu_cores`,
      value: round(cores(mw.first, mw.last), 3),
      unit: 'cores',
      goal: '<= 1',
    });
    emit({
      bench: `map.feed_${MORE_PHONES}_server_rss_mb`,
      value: round(mw.maxRss / 2 ** 20, 1),
      unit: 'MB',
      goal: '<= 800',
    });
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
