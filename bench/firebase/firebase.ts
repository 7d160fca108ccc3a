// The Firebase store adapter against Google's Firestore emulator, beside the
// Orvak store adapter against an Orvak server, in the same run and with the
// same work: commits of twelve deletes, and one write reaching 100 live
// queries. For information only: the emulator is an in-memory test stand-in
// and says nothing of production Firestore's speed.
import type { DocumentStore, Query, QuerySnapshot } from '../../backend/store.ts';
import { EmulatorClients } from '../../backend/testing/emulator_clients.ts';
import { admitAll } from '../../server/store/access.ts';
import { startTestServer } from '../../server/testing/test_server.ts';
import {
  findEmulatorTools,
  startFirestoreEmulator,
} from '../../server/testing/firebase_emulators.ts';
import { emit, percentile, round, within } from '../common/report.ts';

const DELETES_PER_COMMIT = 12;
/**
 * At most this many commits are open at once, because each worker in commitsPerSecond waits for
 * its own commit before claiming another.
 */
const IN_FLIGHT = 64;
const COMMITS = 400;
const LISTENERS = 100;
/** Listeners share clients as phones share nothing; ten clients, ten queries each. */
const CLIENTS = 10;
const ROUNDS = 30;

function note(msg: string): void {
  process.stderr.write(`[bench firebase] ${msg}\n`);
}

/**
 * Hides which backend is measured, so both run the same code. Whoever starts one must call close,
 * which also ends the server or emulator behind it.
 */
interface Deployment {
  name: 'orvak' | 'firebase';
  client(): DocumentStore;
  close(): Promise<void>;
}

/**
 * Seeds 400 × 12 = 4800 documents untimed, then lets the workers delete them in batches of twelve
 * and divides the commits by the elapsed seconds: 400 commits in 2 s give 200.
 */
async function commitsPerSecond(d: Deployment): Promise<number> {
  const store = d.client();
  const ids = Array.from({ length: COMMITS * DELETES_PER_COMMIT }, (_, i) => `s${i}`);
  // 4800 ids make nine batches of 500 and a last one of 300, since slice stops at the end of the
  // array.
  for (let i = 0; i < ids.length; i += 500) {
    const b = store.batch();
    for (const id of ids.slice(i, i + 500)) b.set('slots', id, { uid: 'u', gid: 'g', slot: 0 });
    await b.commit();
  }
  let next = 0;
  const t0 = performance.now();
  const worker = async (): Promise<void> => {
    while (next < COMMITS) {
      // No await lies between the loop's check and this increment, so two workers never claim the
      // same commit. With next at 3, base is 36 and the batch deletes s36 to s47.
      const base = next++ * DELETES_PER_COMMIT;
      const b = store.batch();
      for (let j = 0; j < DELETES_PER_COMMIT; j++) b.delete('slots', ids[base + j]!);
      await b.commit();
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const rate = COMMITS / ((performance.now() - t0) / 1000);
  // Asks the server, so that the check rests on what was stored there; a leftover document voids
  // the rate.
  const left = await store.query({ collection: 'slots' }, { source: 'server' });
  if (left.docs.length !== 0) throw new Error(`${d.name}: ${left.docs.length} slots left`);
  return rate;
}

/** ms from a write until the last of the listeners has it, per round. */
async function fanout(d: Deployment): Promise<number[]> {
  const writer = d.client();
  const q: Query = { collection: 'invites', where: [{ field: 'toUid', op: '==', value: 'u1' }] };
  // Shared with the listeners' callbacks below, which compare incoming documents with its current
  // value.
  let round = 0;
  let seen = 0;
  let reached: (() => void) | undefined;
  const ready: Promise<void>[] = [];
  for (let c = 0; c < CLIENTS; c++) {
    const client = d.client();
    for (let l = 0; l < LISTENERS / CLIENTS; l++) {
      let first = true;
      ready.push(
        new Promise((resolve, reject) => {
          client.watchQuery(
            q,
            (snap: QuerySnapshot) => {
              // The first snapshot only shows that the listener is attached. It settles ready and
              // is not counted towards a round.
              if (first) {
                first = false;
                resolve();
                return;
              }
              // Snapshots carrying another round's number are passed over before seen is
              // incremented; the hundredth match settles the round.
              if (snap.docs[0]?.data.round === round && ++seen === LISTENERS) reached?.();
            },
            reject,
          );
        }),
      );
    }
  }
  await within(Promise.all(ready), 60_000, `${d.name}: first results of ${LISTENERS} listeners`);
  const samples: number[] = [];
  // Assigns the outer round instead of declaring a new one, otherwise the callbacks would go on
  // comparing with 0.
  for (round = 1; round <= ROUNDS; round++) {
    seen = 0;
    // Set before the write, because listeners may have the document before the write's own promise
    // settles.
    const all = new Promise<void>((resolve) => (reached = resolve));
    const t0 = performance.now();
    await writer.set('invites', 'g1_u1', { gid: 'g1', toUid: 'u1', round });
    await within(all, 30_000, `${d.name}: round ${round} reaching every listener`);
    // The write was awaited too, so a sample ends at its acknowledgement or at the last listener,
    // whichever is later.
    samples.push(performance.now() - t0);
  }
  return samples;
}

async function orvak(): Promise<Deployment> {
  const t = await startTestServer({ check: admitAll });
  return { name: 'orvak', client: () => t.client(), close: () => t.close() };
}

async function firebase(): Promise<Deployment> {
  const emulator = await startFirestoreEmulator();
  const clients = new EmulatorClients();
  return {
    name: 'firebase',
    client: () => clients.open(emulator.port, { host: emulator.host, lru: true }),
    async close() {
      // Clients go first, while the emulator they are connected to is still running.
      await clients.close();
      await emulator.stop();
    },
  };
}

export async function run(): Promise<void> {
  const tools = findEmulatorTools();
  if ('missing' in tools) {
    note(`skipped: ${tools.missing}`);
    return;
  }
  const results: Record<string, { commits: number; p95: number; p50: number }> = {};
  // One deployment is closed before the next starts, so they don't compete for the machine.
  for (const start of [orvak, firebase]) {
    const d = await start();
    try {
      note(`${d.name}: commits`);
      const commits = await commitsPerSecond(d);
      note(`${d.name}: fan-out to ${LISTENERS} listeners`);
      const samples = await fanout(d);
      results[d.name] = {
        commits,
        p95: percentile(samples, 0.95),
        p50: percentile(samples, 0.5),
      };
    } finally {
      await d.close();
    }
  }
  // Both entries exist here, as a failure in either deployment would have thrown out of the loop.
  const o = results.orvak!;
  const f = results.firebase!;
  emit({
    bench: 'firebase.emulator_commits_per_second',
    value: Math.round(f.commits),
    unit: 'commits/s',
    orvak: Math.round(o.commits),
    note: `batches of ${DELETES_PER_COMMIT} deletes, ${IN_FLIGHT} in flight; Firestore emulator beside the Orvak server, for information`,
  });
  emit({
    bench: 'firebase.emulator_fanout_100_p95_ms',
    value: round(f.p95, 1),
    unit: 'ms',
    p50: round(f.p50, 1),
    orvak: round(o.p95, 1),
    orvak_p50: round(o.p50, 1),
    note: `one write to ${LISTENERS} live queries on ${CLIENTS} clients; Firestore emulator beside the Orvak server, for information`,
  });
}
