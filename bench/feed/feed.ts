// Position fan-out: 1,000 simulated hunters, each with the two live queries of
// the map feed, all publishing their position every 10 s (everybody moving,
// the heaviest load the publishing rules allow), against the real server with
// its access rules in a child process. A probe phone publishes a tagged
// position once a second; the figure is the time from the start of its write
// until the last of the 1,000 listeners has it. The floor is the same probe and
// background broadcast by a bare ws server to as many sockets over the same
// workers, in frames spaced as the store spaces them. Prints one JSON line per figure on stdout; progress goes to stderr.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FromWorker, ToWorker } from './feed_worker.ts';
import { emit, round, percentile } from '../common/report.ts';
import { Child, WORKER_FILE, note, type Worker } from './feed_child.ts';
import { cores, report } from './feed_probes.ts';
import { storeRun } from './feed_store.ts';
import { floorRun } from './feed_floor.ts';

const PHONES = 1_000;
// The same feed again with twice the hunters on the one server.
const MORE_PHONES = 2_000;
// About a tenth of a core per hundred phones at this rate goes into the
// adapters; enough workers that none comes near a core, within what the
// machine has besides the server and us.
const WORKERS = Math.max(4, Math.min(10, os.availableParallelism() - 3));

/** Phone counts from --phones=1000,2000,…; none when the option is absent. */
function countsOption(args: readonly string[]): number[] {
  const arg = args.find((a) => a.startsWith('--phones='));
  if (!arg) return [];
  const counts = arg
    .slice('--phones='.length)
    .split(',')
    .map((x) => Number(x.replace(/_/g, '')));
  if (counts.some((n) => !Number.isInteger(n) || n <= 0)) {
    throw new Error(`--phones takes whole numbers separated by commas (got ${arg})`);
  }
  return counts;
}

const P95_GOAL_MS = 250;

/**
 * The curve of one server as phones are added: p95, cores and memory at each
 * count, the first count whose p95 passes the goal, and the server's cost per
 * phone, which projects the ceiling past what the simulated phones reach here.
 */
async function curve(counts: number[]): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-feed-'));
  const workers: Worker[] = Array.from({ length: WORKERS }, (_, i) =>
    Child.fork<ToWorker, FromWorker>(WORKER_FILE, [], `worker ${i}`),
  );
  let passed: number | null = null;
  try {
    for (const phones of counts) {
      note(`${phones} phones over ${WORKERS} workers`);
      let r: Awaited<ReturnType<typeof storeRun>>;
      try {
        r = await storeRun(workers, path.join(tmp, `run-${phones}`), phones);
      } catch (e) {
        // A server that falls behind for good runs out of memory or answers
        // nothing: this count is past the ceiling, and every higher one too.
        note(`${phones} phones: the run failed: ${String(e)}`);
        emit({
          bench: 'feed.curve',
          phones,
          failed: String(e).slice(0, 300),
          value: -1,
          unit: 'ms',
          goal: `<= ${P95_GOAL_MS} ms at 5000`,
        });
        passed ??= phones;
        break;
      }
      report(`orvak ${phones}`, r.run, phones);
      const w = r.run.window.server;
      const p95 = percentile(r.run.latencies, 0.95);
      const serverCores = cores(w.first, w.last);
      const workerCores = r.run.window.workers.map((x) => cores(x.first, x.last));
      emit({
        bench: 'feed.curve',
        phones,
        p95_ms: round(p95, 1),
        p50_ms: round(percentile(r.run.latencies, 0.5), 1),
        server_cores: round(serverCores, 3),
        server_rss_mb: round(w.maxRss / 2 ** 20, 1),
        server_ms_per_phone_s: round((serverCores * 1000) / phones, 4),
        workers_cores: round(
          workerCores.reduce((a, b) => a + b, 0),
          2,
        ),
        busiest_worker_cores: round(Math.max(...workerCores), 2),
        missing: r.run.missing,
        value: round(p95, 1),
        unit: 'ms',
        goal: `<= ${P95_GOAL_MS} ms at 5000`,
      });
      if (passed === null && p95 > P95_GOAL_MS) passed = phones;
    }
    emit({
      bench: 'feed.first_count_over_250ms',
      value: passed ?? -1,
      unit: 'phones',
      counts: counts.join(','),
      note: passed === null ? 'none of the counts passed 250 ms' : undefined,
    });
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

export async function run(args: readonly string[] = []): Promise<void> {
  const counts = countsOption(args);
  if (counts.length > 0) return curve(counts);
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
    report('orvak', orvak.run, PHONES);
    const floor = await floorRun(workers, orvak.frameBytes, PHONES);
    report('floor', floor, PHONES);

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
