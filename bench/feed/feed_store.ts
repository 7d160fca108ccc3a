// The Orvak run of bench/feed/feed.ts: the server with its access rules, a probe
// phone, and the workers' phones signed up, listening and publishing.
import { startLocalBackend, type LocalBackend } from '../../backend/local/local_backend.ts';
import { Double, serverTimestamp } from '../../backend/store.ts';
import { userEmail } from '../../backend/user_email.ts';
import { MemoryStorage } from '../../backend/testing/memory_storage.ts';
import { nodeSocket } from '../../server/testing/test_server.ts';
import type { ProbeTag } from './feed_worker.ts';
import { round, percentile, sleep } from '../common/report.ts';
import { newProfile } from '../../backend/model/profile.ts';
import { closePhones, note, now, spread, startServerChild, type Worker } from './feed_child.ts';
import {
  BACKGROUND_WARMUP_MS,
  PROBE_WARMUP,
  PUBLISH_PERIOD_MS,
  probeRun,
  type ProbeRun,
} from './feed_probes.ts';

const DOMAIN = 'orvak.app';
const PASSWORD = 'secret1';
const PROBES = 60;
// Sign-ups take about this long per thousand phones on a busy machine.
const SIGNUP_WAIT_MS_PER_1000 = 180_000;
/**
 * Probe n writes latitude lat0 + n * step and a worker recovers n as round((lat - lat0) / step):
 * probe 3 is written as 39.912375, and 0.00003 / 0.00001 gives 3. The rounding absorbs
 * floating-point error, so both sides must use the same tag.
 */
const PROBE_TAG = { lat0: 39.912345, step: 1e-5 };

/**
 * The account comes first because its uid keys both the profile and the own-position watch.
 * Returns without waiting for the first results of either watch; both stay open until the caller
 * closes the store.
 */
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

/**
 * Leaves the workers running with their phones closed, so the same workers can serve the next run.
 * commitMs includes the warm-up probes, and a failed write adds nothing to it, so it holds at most
 * PROBE_WARMUP + PROBES entries.
 */
export async function storeRun(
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
    // Needed for every run, since closing the phones clears a worker's tag, and without one it
    // reports no receipts.
    for (const w of workers) w.send({ t: 'probe', tag });

    const names = Array.from({ length: phones }, (_, i) => `hunter ${i + 1}`);
    let signed = 0;
    const progress = workers.map(() => 0);
    const offs = workers.map((w, i) =>
      w.on((m) => {
        if (m.t !== 'signed') return;
        // done is a running total per worker, so only its growth is added: reports of 50 and then
        // 100 add 50 each time.
        signed += m.done - progress[i]!;
        progress[i] = m.done;
        if (signed % 250 === 0) note(`${signed} accounts`);
      }),
    );
    const parts = spread(names, workers.length);
    // The wait grows with the phone count but never drops below that for 1,000: 500 phones get 180
    // s, 2,000 get 360 s.
    await Promise.all(
      workers.map((w, i) =>
        w.ask(
          { t: 'phones', origin, domain: DOMAIN, password: PASSWORD, names: parts[i]! },
          'ready',
          Math.max(1, phones / 1000) * SIGNUP_WAIT_MS_PER_1000,
        ),
      ),
    );
    for (const off of offs) off();
    note(
      `${phones} accounts with profiles and live feeds in ${round((performance.now() - t0) / 1000, 1)} s`,
    );

    // Must follow every worker's ready: a worker starts only the phones it already holds, and it
    // has none until its sign-ups are done.
    for (const w of workers) w.send({ t: 'publish', periodMs: PUBLISH_PERIOD_MS });
    note(`everybody publishing every ${PUBLISH_PERIOD_MS / 1000} s; warming up`);
    await sleep(BACKGROUND_WARMUP_MS);

    const commitMs: number[] = [];
    note(`probing ${PROBE_WARMUP} + ${PROBES} times, one a second`);
    const store = probe.store;
    // The write is not awaited, so a slow commit does not hold back the next probe.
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
    // A worker that saw no change frame reports 0, which would drag the median down.
    const sizes = usage.map((u) => u.frameBytes).filter((b) => b > 0);
    if (sizes.length === 0) throw new Error('no change frame was seen');
    return { run, frameBytes: Math.round(percentile(sizes, 0.5)), commitMs };
  } finally {
    // probe is still undefined if the sign-up failed. The phones are closed while the server is
    // still up to take their sign-outs.
    await probe?.store.close();
    await closePhones(workers);
    // Ends the token renewal timer, which would keep this process alive; the
    // server's answer does not matter.
    void probe?.auth.signOut();
    await server.stop();
    note('store run over');
  }
}
