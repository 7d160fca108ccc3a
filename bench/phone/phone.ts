// The phone's cost: the built app in headless Chromium at 4× CPU slow-down,
// signed in, in a group of 50 hunters who all move (a position every 10 s
// each) and one 4-second message a minute. Over a window each, with nobody
// moving, with the page visible and with it hidden: the page's processor time
// per minute (the browser's own task time), its wake-ups per minute, and the
// bytes per hour over its socket and HTTP by kind. Floors in the same run: an
// empty page beside it holding one socket that receives the same frames and
// does nothing, and the payload itself (4 numbers and an id a position, the
// recordings' bytes). `npm run bench -- phone --minutes=N` sets the window
// (10 minutes unless told), `--windows=idle,hidden` runs only those of idle,
// visible and hidden, and of silent (hidden, nobody talking: what the voice
// costs the hidden page is the difference), which runs only when named. Prints one JSON line per figure on stdout; progress
// goes to stderr.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone } from '../../e2e/browser.ts';
import { hunter } from '../../e2e/hunters.ts';
import { startTestServer, type TestServer } from '../../server/testing/test_server.ts';
import { STORE_PATH } from '../../server/store/socket_plugin.ts';
import { ensureBuilt } from '../startup/startup.ts';
import { emit, round, sleep } from '../common/report.ts';
import { KINDS, since, startMeter, type Meter, type Tally } from './meter.ts';
import { PAGE_PROBE, Probe, type Sources, type TaskParts, type Wakeups } from './page_probe.ts';
import { CENTRE, PASSWORD, Party, member } from './party.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const HUNTERS = 50;
const PUBLISH_PERIOD_MS = 10_000;
const HOLD_MS = 4_000;
const TALK_PERIOD_MS = 60_000;
const CPU_SLOWDOWN = 4;
const SETTLE_MS = 15_000;

function note(msg: string): void {
  process.stderr.write(`[bench phone] ${msg}\n`);
}

const WINDOWS = ['idle', 'visible', 'hidden', 'silent'] as const;
type Phase = (typeof WINDOWS)[number];

function windowsOption(args: readonly string[]): Set<Phase> {
  const arg = args.find((a) => a.startsWith('--windows='));
  if (!arg) return new Set(['idle', 'visible', 'hidden']);
  const names = arg.slice('--windows='.length).split(',');
  const known = (n: string): n is Phase => (WINDOWS as readonly string[]).includes(n);
  const bad = names.filter((n) => !known(n));
  if (bad.length > 0)
    throw new Error(`--windows takes ${WINDOWS.join(', ')} (got ${bad.join(', ')})`);
  return new Set(names.filter(known));
}

function minutesOption(args: readonly string[]): number {
  const arg = args.find((a) => a.startsWith('--minutes='));
  const minutes = arg ? Number(arg.slice('--minutes='.length)) : 10;
  if (!(minutes > 0)) throw new Error(`--minutes must be a positive number (got ${arg})`);
  return minutes;
}

/** A tile upstream on loopback: every tile is the same small PNG. */
export async function startTiles(): Promise<{ url: string; close: () => Promise<void> }> {
  const png = fs.readFileSync(path.join(ROOT, 'e2e/fixtures/map_photo.png'));
  const srv = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=604800' });
    res.end(png);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  // Listening on TCP, so the address is no pipe name.
  const port = (srv.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    close: () => new Promise((r) => srv.close(() => r())),
  };
}

/**
 * The floor's page: one socket with the app's feed and voice queries, whose
 * messages nobody reads; the feed pauses while the page is hidden, as the app's does.
 */
async function emptyPage(
  browser: Browser,
  origin: string,
  token: string,
  uid: string,
  gid: string,
): Promise<Page> {
  const context = await phone(browser);
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  await page.goto(origin + '/healthz');
  const since = Math.floor(Date.now() / 1000) - 24 * 3600;
  const url = origin.replace(/^http/, 'ws') + STORE_PATH;
  // Plain text, so that no helper of the TypeScript loader ends up in the page.
  await page.evaluate(`new Promise((resolve, reject) => {
    const ws = new WebSocket(${JSON.stringify(url)});
    const send = (m) => ws.send(JSON.stringify(m));
    // The feed stops while hidden and starts again when shown, as the app's does.
    let feed = 0;
    const listenFeed = () => {
      feed += 2;
      send({ t: 'listen', s: feed, c: 'locations', w: [['hidden', '==', false]] });
      send({ t: 'listen', s: feed + 1, c: 'locations', id: ${JSON.stringify(uid)} });
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') return listenFeed();
      send({ t: 'unlisten', s: feed });
      send({ t: 'unlisten', s: feed + 1 });
    });
    ws.onopen = () => {
      // Asking for the frames the app asks for.
      send({ t: 'hello', token: ${JSON.stringify(token)}, client: crypto.randomUUID(), changes: 'fields' });
      listenFeed();
      send({
        t: 'listen',
        s: 1,
        c: 'voice',
        w: [['gid', '==', ${JSON.stringify(gid)}], ['createdAt', '>', { $t: [${since}, 0] }]],
      });
      resolve();
    };
    ws.onerror = () => reject(new Error('the empty page has no socket'));
    // Kept from the collector for as long as the page lives.
    window.__orvakSocket = ws;
  })`);
  return page;
}

interface Reading {
  cpu: TaskParts;
  wakeups: Wakeups;
  sources: Sources;
  bytes: Tally;
  at: number;
  sent: number;
  sentBytes: number;
}

interface Window {
  /** Seconds of task time per minute. */
  cpuPerMin: number;
  /** Of it, seconds per minute in scripts, layout and style. */
  scriptPerMin: number;
  layoutPerMin: number;
  stylePerMin: number;
  wakeupsPerMin: number;
  wakeups: Wakeups;
  /** Per source, callbacks and ms spent in them per minute. */
  sources: Sources;
  /** Bytes per hour by kind, both ways. */
  perHour: Record<(typeof KINDS)[number], number>;
  totalPerHour: number;
  positionPayloadPerHour: number;
  voicePayloadPerHour: number;
}

async function read(probe: Probe, meter: Meter, party: Party): Promise<Reading> {
  const [cpu, wakeups, sources] = await Promise.all([
    probe.taskParts(),
    probe.wakeups(),
    probe.sources(),
  ]);
  return {
    cpu,
    wakeups,
    sources,
    bytes: meter.read(),
    at: performance.now(),
    sent: party.sent,
    sentBytes: party.sentBytes,
  };
}

function window(a: Reading, b: Reading): Window {
  const min = (b.at - a.at) / 60_000;
  const hours = min / 60;
  const d = since(b.bytes, a.bytes);
  const wakeups: Wakeups = {
    timers: (b.wakeups.timers - a.wakeups.timers) / min,
    frames: (b.wakeups.frames - a.wakeups.frames) / min,
    sockets: (b.wakeups.sockets - a.wakeups.sockets) / min,
    messages: (b.wakeups.messages - a.wakeups.messages) / min,
  };
  const sources: Sources = {};
  for (const [src, [n, ms]] of Object.entries(b.sources)) {
    const [n0, ms0] = a.sources[src] ?? [0, 0];
    if (n > n0) sources[src] = [(n - n0) / min, (ms - ms0) / min];
  }
  // One entry per kind, from KINDS.
  const perHour = Object.fromEntries(
    KINDS.map((k) => [k, (d.sent[k] + d.received[k]) / hours]),
  ) as Window['perHour'];
  return {
    cpuPerMin: (b.cpu.task - a.cpu.task) / min,
    scriptPerMin: (b.cpu.script - a.cpu.script) / min,
    layoutPerMin: (b.cpu.layout - a.cpu.layout) / min,
    stylePerMin: (b.cpu.style - a.cpu.style) / min,
    wakeups,
    wakeupsPerMin: wakeups.timers + wakeups.frames + wakeups.sockets + wakeups.messages,
    sources,
    perHour,
    totalPerHour: KINDS.reduce((s, k) => s + perHour[k], 0),
    positionPayloadPerHour: d.positionPayload / hours,
    voicePayloadPerHour: (b.sentBytes - a.sentBytes) / hours,
  };
}

async function measure(
  label: string,
  ms: number,
  sides: { probe: Probe; meter: Meter }[],
  party: Party,
): Promise<Window[]> {
  note(`${label}: measuring ${round(ms / 60_000, 2)} min`);
  const first = await Promise.all(sides.map((s) => read(s.probe, s.meter, party)));
  await sleep(ms);
  const last = await Promise.all(sides.map((s) => read(s.probe, s.meter, party)));
  const out = sides.map((_, i) => window(first[i]!, last[i]!));
  // Two sides, the app and the empty page.
  const [app, empty] = out;
  note(
    `${label}: app ${round(app!.cpuPerMin, 3)} s CPU/min, ${round(app!.wakeupsPerMin, 1)} wake-ups/min ` +
      `${JSON.stringify(roundAll(app!.wakeups))}, ${round(app!.totalPerHour / 1024, 1)} KB/h ${JSON.stringify(kb(app!.perHour))}; ` +
      `empty page ${round(empty!.cpuPerMin, 3)} s CPU/min, ${round(empty!.wakeupsPerMin, 1)} wake-ups/min, ${round(empty!.totalPerHour / 1024, 1)} KB/h`,
  );
  return out;
}

const roundAll = (w: Wakeups): Wakeups => ({
  timers: round(w.timers, 1),
  frames: round(w.frames, 1),
  sockets: round(w.sockets, 1),
  messages: round(w.messages, 1),
});

const kb = (r: Window['perHour']): Record<string, number> =>
  Object.fromEntries(Object.entries(r).map(([k, v]) => [k, round(v / 1024, 1)]));

/** The sources, busiest first: per minute, callbacks and ms (at the slow-down) spent in them. */
function sourcesTable(sources: Sources): Record<string, [number, number]> {
  return Object.fromEntries(
    Object.entries(sources)
      .sort((x, y) => y[1][1] - x[1][1])
      .map(([src, [n, ms]]) => [src, [round(n, 1), round(ms, 2)]]),
  );
}

function report(phase: Phase, app: Window, empty: Window, minutes: number): void {
  emit({
    bench: `phone.${phase}_cpu_s_per_min`,
    value: round(app.cpuPerMin, 3),
    unit: 's/min',
    floor: round(empty.cpuPerMin, 3),
    ratio: round(app.cpuPerMin / empty.cpuPerMin, 2),
    script: round(app.scriptPerMin, 3),
    layout: round(app.layoutPerMin, 3),
    style: round(app.stylePerMin, 3),
    slowdown: CPU_SLOWDOWN,
    minutes,
    ...(phase === 'hidden' || phase === 'silent'
      ? { goal: '<= 2x floor' }
      : phase === 'visible'
        ? { goal: '<= 0.3 s/min' }
        : {}),
  });
  emit({
    bench: `phone.${phase}_wakeups_per_min`,
    value: round(app.wakeupsPerMin, 1),
    unit: '/min',
    floor: round(empty.wakeupsPerMin, 1),
    ...roundAll(app.wakeups),
    minutes,
  });
  emit({
    bench: `phone.${phase}_js_ms_per_min`,
    unit: 'ms/min',
    value: round(
      Object.values(app.sources).reduce((sum, [, ms]) => sum + ms, 0),
      2,
    ),
    sources: sourcesTable(app.sources),
    minutes,
  });
  for (const k of KINDS) {
    const floor =
      k === 'positions'
        ? app.positionPayloadPerHour
        : k === 'voice'
          ? app.voicePayloadPerHour
          : undefined;
    emit({
      bench: `phone.${phase}_${k}_kb_per_hour`,
      value: round(app.perHour[k] / 1024, 1),
      unit: 'KB/h',
      ...(floor !== undefined ? { floor: round(floor / 1024, 1) } : {}),
      ...(floor ? { ratio: round(app.perHour[k] / floor, 2) } : {}),
      empty_page: round(empty.perHour[k] / 1024, 1),
      ...(k === 'positions' && phase === 'visible' ? { goal: '<= 2x floor' } : {}),
      minutes,
    });
  }
  emit({
    bench: `phone.${phase}_kb_per_hour`,
    value: round(app.totalPerHour / 1024, 1),
    unit: 'KB/h',
    empty_page: round(empty.totalPerHour / 1024, 1),
    ...(phase === 'idle' ? { goal: '<= 60 KB/h' } : {}),
    minutes,
  });
}

export async function run(args: readonly string[] = []): Promise<void> {
  const minutes = minutesOption(args);
  const windows = windowsOption(args);
  const windowMs = minutes * 60_000;
  ensureBuilt();
  process.env.CHROMIUM_PATH ??= '/usr/bin/chromium';
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-phone-'));
  const tiles = await startTiles();
  let server: TestServer | undefined;
  const target = (): number => {
    if (!server) throw new Error('no server yet');
    return server.port;
  };
  const appMeter = await startMeter(target);
  const emptyMeter = await startMeter(target);
  const appOrigin = `http://127.0.0.1:${appMeter.port}`;
  const emptyOrigin = `http://127.0.0.1:${emptyMeter.port}`;
  let browser: Browser | undefined;
  let party: Party | undefined;
  try {
    server = await startTestServer({
      appDir: path.join(ROOT, 'dist'),
      dataDir: path.join(tmp, 'data'),
      tileUpstream: tiles.url,
      publicOrigin: appOrigin,
      otherOrigins: [emptyOrigin],
    });
    const t0 = performance.now();
    const me = await member(server, 'ölçülen');
    const floor = await member(server, 'boş');
    party = await Party.form(server, HUNTERS, [me, floor], tmp, HOLD_MS);
    note(
      `${HUNTERS} hunters and the measured phone in one group in ${round((performance.now() - t0) / 1000, 1)} s`,
    );

    browser = await launchBrowser();
    const app = await hunter(browser, appOrigin, 'ölçülen', PASSWORD, CENTRE, async (c) => {
      await c.addInitScript(PAGE_PROBE);
    });
    if (app.uid !== me.uid) throw new Error('the browser signed in as someone else');
    const empty = await emptyPage(
      browser,
      emptyOrigin,
      await floor.auth.idToken(),
      floor.uid,
      party.gid,
    );
    const sides = [
      { probe: await Probe.attach(app.page, CPU_SLOWDOWN), meter: appMeter },
      { probe: await Probe.attach(empty, CPU_SLOWDOWN), meter: emptyMeter },
    ];
    await sleep(SETTLE_MS);

    const results: [Phase, Window[]][] = [];
    if (windows.has('idle'))
      results.push(['idle', await measure('idle, visible', windowMs, sides, party)]);
    party.move(PUBLISH_PERIOD_MS);
    party.talk(HOLD_MS, TALK_PERIOD_MS);
    await sleep(SETTLE_MS);
    if (windows.has('visible'))
      results.push([
        'visible',
        await measure('moving and talking, visible', windowMs, sides, party),
      ]);
    if (windows.has('hidden') || windows.has('silent')) {
      await Promise.all(sides.map((s) => s.probe.setHidden(true)));
      await sleep(SETTLE_MS);
    }
    if (windows.has('hidden'))
      results.push(['hidden', await measure('moving and talking, hidden', windowMs, sides, party)]);
    if (windows.has('silent')) {
      await party.quiet();
      await sleep(SETTLE_MS);
      results.push(['silent', await measure('moving, hidden, silent', windowMs, sides, party)]);
    }
    if (app.errors.length > 0) note(`page errors: ${app.errors.join('; ')}`);

    // measure() gives one window per side.
    for (const [phase, [a, e]] of results) report(phase, a!, e!, minutes);
  } finally {
    await party?.close();
    await browser?.close();
    await server?.close();
    await appMeter.stop();
    await emptyMeter.stop();
    await tiles.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
