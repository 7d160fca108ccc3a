// Map redraw with 1,000 and 5,000 hunters in headless Chromium, clustering on:
// the time to bring the map to a state in which one position moved, and the
// 15-second tick at which only ages move on, against a full rebuild of every
// marker and circle in the same run. The page (bench/map/map_page.*) is built
// with Vite and served from a temporary folder; tiles and photos are a blank
// image. Prints one JSON line per figure on stdout; progress on stderr.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone } from '../../e2e/browser.ts';
// The page's window.__mapBench is declared with it.
import type { Timing } from './map_page.ts';
import { emit, round } from '../common/report.ts';
import { fileUnder } from '../common/static_files.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGE = 'bench/map/map_page.html';
// Marker counts and the median each must stay within.
const CASES = [
  { markers: 1000, goalMs: 4, suffix: '' },
  { markers: 5000, goalMs: 16, suffix: '_5k' },
] as const;
const WARMUP = 5;
const CHANGES = 50;
const REBUILDS = 20;
const TICKS = 20;
const READY_TIMEOUT_MS = 30_000;
// A transparent 1×1 PNG for every tile and photo.
const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function note(msg: string): void {
  process.stderr.write(`[bench map] ${msg}\n`);
}

function median(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: path.join(ROOT, PAGE) },
    },
  });
}

function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (pathname.startsWith('/tiles/') || pathname.startsWith('/photo/')) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      res.end(BLANK_PNG);
      return;
    }
    const file = fileUnder(dir, req.url);
    if (file === null) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function measure(
  browser: Browser,
  origin: string,
  { markers: count, goalMs, suffix }: (typeof CASES)[number],
): Promise<void> {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(`${origin}/${PAGE}?n=${count}`);
  await page.waitForFunction(() => window.__mapBench ?? window.__mapBenchError, undefined, {
    timeout: READY_TIMEOUT_MS,
  });
  const failed = await page.evaluate(() => window.__mapBenchError);
  if (failed) throw new Error(`bench page failed: ${failed}`);
  // Waited for just above.
  const drawn = await page.evaluate(() => [
    window.__mapBench!.markers,
    window.__mapBench!.clusters,
  ]);
  note(`${drawn[0]} markers drawn alone, ${drawn[1]} clusters`);
  await page.evaluate(() => window.__mapBench!.frame());

  const step = async (what: 'change' | 'tick' | 'rebuild', k: number): Promise<Timing> => {
    const t = await page.evaluate(
      ([w, i]) => {
        const b = window.__mapBench!;
        return w === 'change' ? b.changeOne(i) : w === 'tick' ? b.tick() : b.rebuild();
      },
      [what, k] as const,
    );
    // Let the frame paint before the next step, so that no step pays for another's paint.
    await page.evaluate(() => window.__mapBench!.frame());
    return t;
  };

  for (let i = 0; i < WARMUP; i++) await step('change', 1 + i * 97);
  for (let i = 0; i < WARMUP; i++) await step('rebuild', 0);
  const rebuilds: Timing[] = [];
  const changes: Timing[] = [];
  // Interleaved, so that both see the same state of the machine.
  for (let i = 0; i < CHANGES; i++) {
    changes.push(await step('change', 1 + ((i * 37) % (count - 1))));
    if (i % Math.ceil(CHANGES / REBUILDS) === 0) rebuilds.push(await step('rebuild', 0));
  }
  const ticks: Timing[] = [];
  for (let i = 0; i < TICKS; i++) ticks.push(await step('tick', 0));
  const markers = changes.at(-1)?.markers ?? 0;
  const clusters = changes.at(-1)?.clusters ?? 0;
  await context.close();

  const floor = median(rebuilds.map((t) => t.totalMs));
  const value = median(changes.map((t) => t.totalMs));
  note(`${count} markers: full rebuild median ${round(floor, 2)} ms over ${rebuilds.length}`);
  emit({
    bench: `map.redraw_one_change${suffix}_ms`,
    value: round(value, 2),
    unit: 'ms',
    floor: round(floor, 2),
    ratio: round(value / floor, 3),
    goal: `<= ${goalMs} ms median`,
    markers,
    clusters,
    changes: changes.length,
    script_ms: round(median(changes.map((t) => t.scriptMs)), 2),
    max_ms: round(Math.max(...changes.map((t) => t.totalMs)), 2),
    floor_script_ms: round(median(rebuilds.map((t) => t.scriptMs)), 2),
  });
  emit({
    bench: `map.redraw_tick${suffix}_ms`,
    value: round(median(ticks.map((t) => t.totalMs)), 2),
    unit: 'ms',
    floor: round(floor, 2),
    ratio: round(median(ticks.map((t) => t.totalMs)) / floor, 3),
    goal: `<= ${goalMs} ms median`,
    markers,
    clusters,
    ticks: ticks.length,
    script_ms: round(median(ticks.map((t) => t.scriptMs)), 2),
  });
}

export async function run(): Promise<void> {
  process.env.CHROMIUM_PATH ??= '/usr/bin/chromium';
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-bench-map-'));
  note('building the bench page');
  await buildPage(outDir);
  const server = await serve(outDir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  try {
    for (const c of CASES) await measure(browser, origin, c);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
