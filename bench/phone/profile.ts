// Where the visible map's processor time goes: the phone bench's party and
// app page, moving and talking, with a CPU profile and a trace of the page
// over one window. `npx tsx bench/phone/profile.ts [--seconds=60] [--out=DIR]`
// (`--plain --runs=N`: task time alone, N windows; `--app=DIR`: another build)
// prints the heaviest functions by self time and the browser's own work by
// kind, and leaves the profile and trace in DIR for the devtools.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser.ts';
import { hunter } from '../../e2e/hunters.ts';
import { startTestServer, type TestServer } from '../../server/testing/test_server.ts';
import { ensureBuilt } from '../startup/startup.ts';
import { round, sleep } from '../common/report.ts';
import { PAGE_PROBE } from './page_probe.ts';
import { CENTRE, PASSWORD, Party, member } from './party.ts';
import { startTiles } from './phone.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * One node stands for one call path, not one function: the same function called from two places
 * has two nodes. Children are given by id.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * The samples are ids of the nodes that were on top of the stack, in time order; timeDeltas are
 * microseconds between neighbouring samples.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The first match wins. The 3 counts the two dashes and the equals sign: for "out", 6 characters
 * are cut from "--out=DIR", leaving "DIR". An absent option gives undefined, so callers can
 * default with ??.
 */
function option(args: readonly string[], name: string): string | undefined {
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/**
 * Nodes of one function share this key, which is how times() merges its call paths. The protocol
 * counts lines and columns from 0, editors from 1.
 */
const keyOf = (n: ProfileNode): string => {
  const f = n.callFrame;
  const file = f.url.split('/').pop() || '(native)';
  return `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
};

/** Self and total time per function and self time per script, ms. */
function times(p: Profile): {
  fns: [string, number][];
  totals: [string, number][];
  files: [string, number][];
} {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  // Nodes name their children, but the totals below climb from a sample to its callers, so the
  // links are turned round first.
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const fns = new Map<string, number>();
  const totals = new Map<string, number>();
  const files = new Map<string, number>();
  for (let i = 0; i < p.samples.length; i++) {
    const n = byId.get(p.samples[i]!)!;
    // A delta is the time before its sample, so a sample lasts until the next one's delta. Deltas
    // of 0, 200 and 300 µs give the three samples 0.2, 0.3 and 0 ms; the last has no successor.
    const dt = (p.timeDeltas[i + 1] ?? 0) / 1000;
    const key = keyOf(n);
    if (key.startsWith('(idle)')) continue;
    fns.set(key, (fns.get(key) ?? 0) + dt);
    const file = n.callFrame.url.split('/').pop() || '(native)';
    files.set(file, (files.get(file) ?? 0) + dt);
    // A recursive function stands on the stack more than once but must get the sample's time once:
    // for a calling b calling a, 0.2 ms adds 0.2 to a's total, not 0.4.
    const seen = new Set<string>();
    for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
      const k = keyOf(byId.get(id)!);
      if (seen.has(k)) continue;
      seen.add(k);
      totals.set(k, (totals.get(k) ?? 0) + dt);
    }
  }
  const top = (m: Map<string, number>, k: number): [string, number][] =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, k);
  return { fns: top(fns, 40), totals: top(totals, 80), files: top(files, 10) };
}

/**
 * The raw events of the last trace(), kept for main() to write out. It is the same array the
 * listener fills, so it is complete once trace() has returned.
 */
let traced: unknown[] = [];

async function trace(cdp: CDPSession, ms: number): Promise<Map<string, { ms: number; n: number }>> {
  const events: { name: string; ph: string; dur?: number; tid: number; cat: string }[] = [];
  traced = events;
  cdp.on('Tracing.dataCollected', (e) => {
    // The trace's events, as the devtools protocol gives them.
    events.push(...(e.value as unknown as typeof events));
  });
  // Subscribed before the trace is ended, so the completion event cannot slip by unheard. Events
  // arrive in batches, and the list is whole only at this point.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8',
    transferMode: 'ReportEvents',
  });
  await sleep(ms);
  await cdp.send('Tracing.end');
  await done;
  // The page's main thread is the one that runs its scripts.
  const tid = events.find((e) => e.name === 'FunctionCall')?.tid;
  const out = new Map<string, { ms: number; n: number }>();
  for (const e of events) {
    // Complete events ("X") carry their own duration; other phases are dropped. With no
    // FunctionCall in the trace there is no thread to pick, and all threads are counted. Durations
    // include nested events, so rows overlap and must not be added up.
    if (e.ph !== 'X' || e.dur === undefined || (tid !== undefined && e.tid !== tid)) continue;
    const s = out.get(e.name) ?? { ms: 0, n: 0 };
    s.ms += e.dur / 1000;
    s.n++;
    out.set(e.name, s);
  }
  return out;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const seconds = Number(option(args, 'seconds') ?? 60);
  // Made apart from tmp, which is deleted at the end, so that the results outlive the run.
  const out = option(args, 'out') ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-profile-'));
  fs.mkdirSync(out, { recursive: true });
  const appDir = option(args, 'app');
  if (!appDir) ensureBuilt();
  process.env.CHROMIUM_PATH ??= '/usr/bin/chromium';
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-phone-'));
  const tiles = await startTiles();
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let party: Party | undefined;
  try {
    server = await startTestServer({
      appDir: appDir ?? path.join(ROOT, 'dist'),
      dataDir: path.join(tmp, 'data'),
      tileUpstream: tiles.url,
    });
    // The account must exist before the browser signs in with the same name and password further
    // down.
    const me = await member(server, 'ölçülen');
    party = await Party.form(server, 50, [me], tmp, 4000);
    browser = await launchBrowser();
    const app = await hunter(
      browser,
      server.server.origin,
      'ölçülen',
      PASSWORD,
      CENTRE,
      async (c) => {
        await c.addInitScript(PAGE_PROBE);
      },
    );
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    party.move(10_000);
    party.talk(4000, 60_000);
    // Each mover starts at a random moment within its 10 s period, so after 15 s all of them are
    // publishing.
    await sleep(15_000);
    // A running total in seconds since the metrics were enabled, so a figure is the difference of
    // two readings: 1.5 s more over a 30 s window is 3 s/min.
    const task = async (): Promise<number> =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!
        .value;
    // Returning from here still goes through the finally block below.
    if (args.includes('--plain')) {
      // Without the profiler: what the phone bench would count.
      for (let i = 0; i < Number(option(args, 'runs') ?? 1); i++) {
        const a = await task();
        await sleep(seconds * 1000);
        const b = await task();
        process.stdout.write(`task time ${round(((b - a) / seconds) * 60, 3)} s/min\n`);
      }
      return;
    }
    const t0 = await task();
    // The sampling profiler costs the page far more than tracing does: left out on asking.
    const sampled = !args.includes('--trace-only');
    if (sampled) {
      await cdp.send('Profiler.enable');
      // In microseconds, so 5 samples per millisecond. It has to be set before the profiler
      // starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const kinds = await trace(cdp, seconds * 1000);
    // Stands in when sampling is off: times() then gives empty tables, and the profile file is
    // still written, with no samples.
    const empty: Profile = { nodes: [], samples: [], timeDeltas: [] };
    // The protocol's profile type, read as far as this needs it.
    const profile = sampled ? ((await cdp.send('Profiler.stop')).profile as Profile) : empty;
    const t1 = await task();
    fs.writeFileSync(path.join(out, 'visible.cpuprofile'), JSON.stringify(profile));
    fs.writeFileSync(path.join(out, 'trace.json'), JSON.stringify({ traceEvents: traced }));
    process.stdout.write(
      `task time ${round(((t1 - t0) / seconds) * 60, 3)} s/min (with the profiler and trace on)\n`,
    );
    const { fns, totals, files } = times(profile);
    process.stdout.write('\nself time by script, ms:\n');
    for (const [k, v] of files) process.stdout.write(`  ${round(v, 1)}\t${k}\n`);
    process.stdout.write('\nself time by function, ms:\n');
    for (const [k, v] of fns) process.stdout.write(`  ${round(v, 1)}\t${k}\n`);
    process.stdout.write('\ntotal time by function, ms:\n');
    for (const [k, v] of totals) process.stdout.write(`  ${round(v, 1)}\t${k}\n`);
    process.stdout.write('\nmain thread trace events (total ms, count):\n');
    for (const [k, v] of [...kinds].sort((a, b) => b[1].ms - a[1].ms).slice(0, 30))
      process.stdout.write(`  ${round(v.ms, 1)}\t${v.n}\t${k}\n`);
    process.stdout.write(`\nprofile in ${out}\n`);
  } finally {
    // The party goes first, while the server its members sign out from is still up. The optional
    // calls cover a failure before any of these was made.
    await party?.close();
    await browser?.close();
    await server?.close();
    await tiles.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
