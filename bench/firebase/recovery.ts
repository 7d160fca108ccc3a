// How soon the Firebase store adapter works again after its link to Firestore
// (here the emulator) was cut for 10 s and for 30 s: a message written at the
// return reaching the cut phone's live query, and the phone's own write made
// during the cut being stored. The phone is the real adapter in headless
// Chromium (bench/firebase/recovery_page.*), reaching the emulator through a
// loopback relay. Two kinds of cut: "refused" (the relay refuses connections)
// and "silent" (nothing gets through and nothing says so, as when coverage is
// lost; what was sent meanwhile is lost for good). The floor is the SDK left to
// its own retries, measured in the same run.
import type { Browser } from 'playwright-core';
import { launchBrowser, phone } from '../../e2e/browser.ts';
import type { FirebaseStore } from '../../backend/firebase/firebase_store.ts';
import { EmulatorClients } from '../../backend/testing/emulator_clients.ts';
import { randomId } from '../../backend/values.ts';
import {
  findEmulatorTools,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../server/testing/firebase_emulators.ts';
import { startTcpProxy } from '../../server/testing/tcp_proxy.ts';
// The page's window.__recovery is declared with it.
import type { RecoveryPage } from './recovery_page.ts';
import { openRecoveryPage, serveRecoveryPage } from './recovery_host.ts';
import { emit, percentile, sleep } from '../common/report.ts';

const CUTS_S = [10, 30];
const KINDS = ['silent', 'refused'] as const;
type CutKind = (typeof KINDS)[number];
const ROUNDS = Number(process.env.ORVAK_BENCH_RECOVERY_ROUNDS ?? 3);
/** The goal after a total outage, as for the Orvak server. */
const GOAL_MAX_MS = 5_000;
/** Given up after this long; counted as this. */
const GIVE_UP_MS = 120_000;

function note(msg: string): void {
  process.stderr.write(`[bench firebase-recovery] ${msg}\n`);
}

interface Round {
  listen: number;
  write: number;
  /** Connections the phone opened while the link was silent. */
  tries: number;
}

async function oneCut(
  browser: Browser,
  origin: string,
  emulator: FirestoreEmulator,
  office: FirebaseStore,
  cutMs: number,
  kind: CutKind,
  wake: boolean,
): Promise<Round> {
  const link = await startTcpProxy(emulator.port, emulator.host);
  const context = await phone(browser);
  try {
    const toUid = randomId();
    const page = await openRecoveryPage(context, origin, link.port, toUid, wake);
    const before = link.accepted;
    if (kind === 'silent') link.silent = true;
    else await link.stop();
    await sleep(1_000);
    // Made during the cut; stored once the link is back.
    await page.evaluate((id) => window.__recovery.write(id), `${toUid}_0`);
    await sleep(cutMs - 1_000);
    const tries = link.accepted - before;
    if (kind === 'silent') link.silent = false;
    else await link.start();
    const back = Date.now();
    await office.set('invites', `g_${toUid}`, { toUid, round: 'back' });
    const state = (): Promise<Pick<RecoveryPage, 'arrivedAt' | 'wroteAt' | 'error'>> =>
      page.evaluate(() => {
        const r = window.__recovery;
        return { arrivedAt: r.arrivedAt, wroteAt: r.wroteAt, error: r.error };
      });
    for (;;) {
      const s = await state();
      if (s.error !== null) throw new Error(s.error);
      const late = Date.now() - back > GIVE_UP_MS;
      if ((s.arrivedAt !== null && s.wroteAt !== null) || late) {
        return {
          listen: (s.arrivedAt ?? back + GIVE_UP_MS) - back,
          write: (s.wroteAt ?? back + GIVE_UP_MS) - back,
          tries,
        };
      }
      await sleep(50);
    }
  } finally {
    await context.close();
    await link.stop();
  }
}

export async function run(): Promise<void> {
  const tools = findEmulatorTools();
  if ('missing' in tools) {
    note(`skipped: ${tools.missing}`);
    return;
  }
  process.env.CHROMIUM_PATH ??= '/usr/bin/chromium';
  note('building the bench page');
  const host = await serveRecoveryPage('warn');
  const { origin } = host;
  const emulator = await startFirestoreEmulator();
  const browser = await launchBrowser();
  const clients = new EmulatorClients();
  const office = clients.open(emulator.port, { host: emulator.host });
  try {
    for (const kind of KINDS) {
      for (const cutS of CUTS_S) {
        const runs: Record<'woken' | 'sdk', Round[]> = { woken: [], sdk: [] };
        for (let r = 0; r < ROUNDS; r++) {
          // Alternated, so that neither has the machine's quieter minutes alone.
          for (const who of ['woken', 'sdk'] as const) {
            note(`${kind} ${cutS} s cut, round ${r + 1}, ${who}`);
            runs[who].push(
              await oneCut(browser, origin, emulator, office, cutS * 1000, kind, who === 'woken'),
            );
          }
        }
        const worst = (rs: Round[]) => Math.max(...rs.map((x) => Math.max(x.listen, x.write)));
        const all = (rs: Round[]) => rs.flatMap((x) => [x.listen, x.write]);
        emit({
          bench: `firebase.recovery_after_${cutS}s_${kind}_cut_max_ms`,
          value: Math.round(worst(runs.woken)),
          unit: 'ms',
          p50: Math.round(percentile(all(runs.woken), 0.5)),
          listen_ms: runs.woken.map((x) => Math.round(x.listen)),
          write_ms: runs.woken.map((x) => Math.round(x.write)),
          floor: Math.round(worst(runs.sdk)),
          floor_listen_ms: runs.sdk.map((x) => Math.round(x.listen)),
          floor_write_ms: runs.sdk.map((x) => Math.round(x.write)),
          ...(kind === 'silent'
            ? {
                connections_in_cut: runs.woken.map((x) => x.tries),
                floor_connections_in_cut: runs.sdk.map((x) => x.tries),
              }
            : {}),
          goal: `max ≤ ${GOAL_MAX_MS} ms`,
          note: `${ROUNDS} rounds; floor: the SDK's own retries alone; the adapter in headless Chromium, the emulator through a loopback relay; given up at ${GIVE_UP_MS} ms`,
        });
      }
    }
  } finally {
    await clients.close();
    await browser.close();
    await emulator.stop();
    await host.close();
  }
}
