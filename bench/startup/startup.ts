// The first screen: how much JavaScript the phone loads before the sign-in
// screen is usable, and how long that takes on a slow phone (4× CPU slow-down,
// cold cache). Prints one JSON line per figure on stdout; progress on stderr.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone } from '../../e2e/browser.ts';
import { startServer } from '../../server/server.ts';
import { emit, round, percentile } from '../common/report.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DIST = path.join(ROOT, 'dist');
const SUBMIT_LABEL = 'Üye Ol / Giriş Yap';
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const READY_TIMEOUT_MS = 30_000;

function note(msg: string): void {
  process.stderr.write(`[bench startup] ${msg}\n`);
}

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p))
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** Builds the app when dist/ is missing or older than its sources. */
export function ensureBuilt(): void {
  const built = path.join(DIST, 'index.html');
  const sources = ['app', 'backend', 'index.html', 'vite.config.ts', 'package-lock.json'];
  const newest = Math.max(...sources.map((s) => newestMtime(path.join(ROOT, s))));
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= newest) return;
  note('dist/ is missing or stale; building');
  // The build's report goes to stderr, keeping stdout for the figures.
  execSync('npx vite build', { cwd: ROOT, stdio: ['ignore', process.stderr, 'inherit'] });
}

// Runs in the page before any of its scripts: notes the frame in which the
// sign-in button is first visible and enabled, with the scripts fetched so far.
// Plain text, so that no helper of the TypeScript loader ends up in the page.
const WATCH_FOR_SIGN_IN = `(() => {
  const label = ${JSON.stringify(SUBMIT_LABEL)};
  const ready = (el) =>
    !el.disabled &&
    (el.getAttribute('aria-label') ?? el.textContent.trim()) === label &&
    el.checkVisibility() &&
    el.getBoundingClientRect().width > 0;
  const observer = new MutationObserver(() => {
    if (![...document.querySelectorAll('button')].some(ready)) return;
    observer.disconnect();
    // The next frame is the one that shows it.
    requestAnimationFrame(() => {
      const ms = performance.now();
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= ms && /\\.m?js$/.test(new URL(e.name).pathname))
        .map((e) => e.name);
      window.__orvakReady = { ms, scripts };
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Load {
  readyMs: number;
  /** Served bytes of each script loaded before the screen was ready. */
  scripts: Map<string, Buffer>;
}

async function loadOnce(browser: Browser, origin: string, slowdown: number): Promise<Load> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (res) => {
      if (res.request().resourceType() === 'script' || /\.m?js(\?|$)/.test(res.url()))
        bodies.set(
          res.url(),
          res.body().catch(() => null),
        );
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.addInitScript(WATCH_FOR_SIGN_IN);
    await page.goto(origin + '/', { waitUntil: 'commit' });
    const handle = await page.waitForFunction('window.__orvakReady', undefined, {
      timeout: READY_TIMEOUT_MS,
      polling: 100,
    });
    // The shape WATCH_FOR_SIGN_IN stores.
    const seen = (await handle.jsonValue()) as { ms: number; scripts: string[] };
    const scripts = new Map<string, Buffer>();
    for (const url of seen.scripts) {
      const body = await bodies.get(url);
      if (!body) throw new Error(`no body recorded for ${url}`);
      scripts.set(url, body);
    }
    return { readyMs: seen.ms, scripts };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  ensureBuilt();
  process.env.CHROMIUM_PATH ??= '/usr/bin/chromium';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-bench-startup-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir: DIST });
  const browser = await launchBrowser();
  try {
    // Not counted: warms the server's file reads and the browser's first context.
    await loadOnce(browser, server.origin, 1);
    // The floor: the same load on this machine without the slow-down.
    const floorTimes: number[] = [];
    for (let i = 0; i < RUNS; i++)
      floorTimes.push((await loadOnce(browser, server.origin, 1)).readyMs);
    const floor = percentile(floorTimes, 0.5);
    note(`floor (no slow-down): ${Math.round(floor)} ms`);
    const times: number[] = [];
    let scripts = new Map<string, Buffer>();
    for (let i = 0; i < RUNS; i++) {
      const load = await loadOnce(browser, server.origin, CPU_SLOWDOWN);
      note(`run ${i + 1}: sign-in ready after ${Math.round(load.readyMs)} ms`);
      times.push(load.readyMs);
      scripts = load.scripts;
    }
    let gzipBytes = 0;
    let rawBytes = 0;
    for (const [url, body] of scripts) {
      const gz = gzipSync(body).length;
      note(`${new URL(url).pathname}: ${body.length} B, ${gz} B gzip`);
      rawBytes += body.length;
      gzipBytes += gz;
    }
    emit({
      bench: 'startup.initial_js_gzip_kb',
      value: round(gzipBytes / 1024, 1),
      unit: 'KB',
      goal: '<= 350',
      files: scripts.size,
      raw_kb: round(rawBytes / 1024, 1),
    });
    emit({
      bench: 'startup.signin_ready_ms',
      value: Math.round(percentile(times, 0.5)),
      unit: 'ms',
      goal: '<= 1500 with 4x CPU slow-down',
      p95: Math.round(percentile(times, 0.95)),
      floor: Math.round(floor),
      ratio: round(percentile(times, 0.5) / floor, 2),
      runs: times.map((t) => Math.round(t)),
    });
  } finally {
    await browser.close();
    // The server's checkpoint thread is unref'd; with nothing else left to run,
    // Node would quit while close() waits for that thread to exit.
    const keepAlive = setInterval(() => undefined, 1000);
    await server.close().finally(() => clearInterval(keepAlive));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
