// The measuring of bench/feed/feed.ts: probes fired one a second while the
// background load runs, the receipts of every worker, the CPU and memory
// samples of the server and workers, and the notes that tell a run.
import type { FromWorker } from './feed_worker.ts';
import { round, percentile, sleep } from '../common/report.ts';
import { note, now, type Server, type Worker } from './feed_child.ts';

const BUSY_WORKER_CORES = 0.8;
// The shortest spacing of a moving phone's publications.
export const PUBLISH_PERIOD_MS = 10_000;
// Long enough for every phone to have published once at its random phase.
export const BACKGROUND_WARMUP_MS = PUBLISH_PERIOD_MS + 2_000;
const PROBE_GAP_MS = 1_000;
export const PROBE_WARMUP = 5;
const GRACE_MS = 5_000;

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

export const cores = (a: Usage, b: Usage): number =>
  (b.cpuMicros - a.cpuMicros) / 1000 / (b.at - a.at);

export interface ProbeRun {
  latencies: number[];
  missing: number;
  window: Window;
}

/**
 * Fires probes 0…count-1 one gap apart, the first PROBE_WARMUP unmeasured, and
 * takes each one's latency as the last worker's receipt minus the fire time.
 */
export async function probeRun(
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

export function report(label: string, r: ProbeRun, phones: number): void {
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
