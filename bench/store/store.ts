// Throughput of commits and latency of live-query fan-out against a real
// server in a child process. Prints one JSON line per figure on stdout;
// progress goes to stderr.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { LocalStore } from '../../backend/local/local_store.ts';
import { nodeSocket } from '../../server/testing/test_server.ts';
import { emit, round, percentile, within, sleep } from '../common/report.ts';
import { StoreChild } from './store_child.ts';
import {
  DELETES_PER_COMMIT,
  LISTENERS,
  deleteRun,
  note,
  openOrvakFanout,
  timeRounds,
  type FanoutSide,
} from './store_clients.ts';
import { deleteFloor, openFloorFanout } from './store_floor.ts';

/**
 * deleteRun starts this many workers, and each awaits its own commit before taking the next, so no
 * more than 64 batches are open at once.
 */
const IN_FLIGHT = 64;
const CONCURRENT_COMMITS = 20_000;
// The timed commits in blocks, each followed by the floor's doing the same:
// the machine's speed swings within a run, and both sides meet the swings.
const COMMIT_BLOCKS = 4;
const SEQUENTIAL_COMMITS = 3_000;
const WARMUP_COMMITS = 1_000;

/**
 * Each deleteRun gets a run name of its own (warm, conc0 to conc3, seq), because it checks its
 * result by counting the documents left under that name.
 */
async function commitBench(server: StoreChild, floorDir: string): Promise<void> {
  const store = new LocalStore({ url: server.url, socket: nodeSocket });
  try {
    await deleteRun(store, 'warm', WARMUP_COMMITS, IN_FLIGHT);
    // COMMIT_BLOCKS has to divide CONCURRENT_COMMITS evenly, since deleteRun sizes its seeding and
    // its loop by this number: 20,000 / 4 gives 5,000 commits, or 60,000 seeded documents a block.
    const perBlock = CONCURRENT_COMMITS / COMMIT_BLOCKS;
    let seconds = 0;
    let floorSeconds = 0;
    let groups = 0;
    for (let b = 0; b < COMMIT_BLOCKS; b++) {
      let before = { groups: 0, commits: 0 };
      // The callback runs after seeding and before the clock starts, which keeps the seed's own
      // transactions out of the group counts.
      const rate = await deleteRun(store, `conc${b}`, perBlock, IN_FLIGHT, async () => {
        before = await server.groups();
      });
      const after = await server.groups();
      groups += after.groups - before.groups;
      // The floor is given the average grouping the server reached in this block: 5,000 commits in
      // 200 transactions make 25. The lower bound keeps rounding from yielding 0.
      const perGroup = Math.max(
        1,
        Math.round((after.commits - before.commits) / (after.groups - before.groups)),
      );
      // Times are summed rather than rates averaged: blocks at 10,000/s and 5,000/s take 0.5 s and
      // 1 s, so 10,000 commits in 1.5 s give 6,667/s, not 7,500.
      seconds += perBlock / rate;
      floorSeconds += perBlock / (await deleteFloor(floorDir, perBlock, perGroup));
    }
    const concurrent = CONCURRENT_COMMITS / seconds;
    const floor = CONCURRENT_COMMITS / floorSeconds;
    emit({
      bench: 'store.commits_per_second',
      value: Math.round(concurrent),
      unit: 'commits/s',
      floor: Math.round(floor),
      ratio: round(concurrent / floor, 2),
      commits_per_transaction: Math.round(CONCURRENT_COMMITS / groups),
      goal: `>= 0.7x the floor (batches of ${DELETES_PER_COMMIT} deletes, ${IN_FLIGHT} in flight, one adapter)`,
    });
    // With one worker every commit waits for the one before it, so commits from this adapter
    // cannot share a transaction.
    const sequential = await deleteRun(store, 'seq', SEQUENTIAL_COMMITS, 1);
    emit({
      bench: 'store.commits_per_second_sequential',
      value: Math.round(sequential),
      unit: 'commits/s',
    });
  } finally {
    await store.close();
  }
}

/** Orvak's rounds and the floor's taken in turns; the phones' adapters against a floor of their own. */
async function fanoutBench(orvak: StoreChild, floor: StoreChild): Promise<void> {
  // Holds the sides still to be closed; each is added as soon as it is open, so a later failure
  // still closes it.
  const sides: FanoutSide[] = [];
  try {
    const viaAdapters = await openOrvakFanout(orvak, false);
    sides.push(viaAdapters);
    // The size is passed as a function because frameBytes throws until a change frame has arrived.
    // It goes on answering after viaAdapters is closed, as closing does not reset the size.
    const floorSide = await openFloorFanout(floor, () => viaAdapters.frameBytes());
    sides.push(floorSide);
    // viaAdapters comes first, so its first round has delivered a change frame before the floor's
    // first round begins.
    const [adapters, adaptersFloor] = await timeRounds([viaAdapters, floorSide]);
    // Taken out before closing, so that the finally block does not close it a second time.
    sides.splice(sides.indexOf(viaAdapters), 1);
    await viaAdapters.close();
    const wire = await openOrvakFanout(orvak, true);
    sides.push(wire);
    // Round numbers start at 0 again on the reused floor side. That works because Rounds compares
    // only with each listener's last number, which is 104 after the 105 earlier rounds.
    const [o, f] = await timeRounds([wire, floorSide]);
    const frameBytes = wire.frameBytes();
    note(`change frame ${frameBytes} bytes`);
    const value = percentile(o!, 0.95);
    const floorValue = percentile(f!, 0.95);
    note(
      `p50 ${round(percentile(o!, 0.5), 2)} ms against ${round(percentile(f!, 0.5), 2)} ms; ` +
        `with adapters ${round(percentile(adapters!, 0.5), 2)} ms against ${round(percentile(adaptersFloor!, 0.5), 2)} ms`,
    );
    emit({
      bench: 'store.fanout_p95_ms',
      value: round(value, 2),
      unit: 'ms',
      floor: round(floorValue, 2),
      ratio: round(value / floorValue, 2),
      goal: `p95 <= 250 ms and <= 1.25x a bare ws broadcast (${LISTENERS} sockets speaking the wire format, ${frameBytes}-byte change)`,
    });
    // The same with an adapter, cache and views per listener, all in this one process.
    const adaptersValue = percentile(adapters!, 0.95);
    const adaptersFloorValue = percentile(adaptersFloor!, 0.95);
    emit({
      bench: 'store.fanout_adapters_p95_ms',
      value: round(adaptersValue, 2),
      unit: 'ms',
      floor: round(adaptersFloorValue, 2),
      ratio: round(adaptersValue / adaptersFloorValue, 2),
    });
    // Read while both sides are open, so each server still holds its listeners.
    const [rss, floorRss] = await Promise.all([wire.rss(), floorSide.rss()]);
    const mb = (bytes: number): number => round(bytes / (1024 * 1024), 1);
    emit({
      bench: 'store.fanout_server_rss_mb',
      value: mb(rss),
      unit: 'MB',
      floor: mb(floorRss),
      ratio: round(rss / floorRss, 2),
    });
  } finally {
    await Promise.all(sides.map((s) => s.close()));
  }
}

// ------------------------------------------------------------------ restart

const RESTART_PHONES = 50;
const RESTART_OUTAGES_MS = [3_000, 12_000];

/**
 * Phones with the adapter's own reconnect settings, each with a live query;
 * the server goes away and comes back on the same port and data. Measured:
 * from the server answering again to each phone's first live result.
 */
async function restartBench(dataDir: string): Promise<void> {
  // Reassigned after each outage, so the finally block stops the latest child.
  let server = await StoreChild.start('orvak', dataDir);
  // The phones keep the URL they were built with, so every restart must reuse this port.
  const port = Number(new URL(server.url).port);
  const phones = Array.from(
    { length: RESTART_PHONES },
    () => new LocalStore({ url: server.url, socket: nodeSocket }),
  );
  // Ids each phone has had from the server. Cached snapshots are not recorded, so a document
  // counts once per phone, at its first live result.
  const seen = phones.map(() => new Set<string>());
  const arrived: ((id: string, phone: number) => void)[] = [];
  phones.forEach((p, i) =>
    p.watchQuery({ collection: 'groups' }, (snap) => {
      for (const d of snap.docs) {
        if (snap.fromCache || seen[i]!.has(d.id)) continue;
        seen[i]!.add(d.id);
        for (const a of arrived) a(d.id, i);
      }
    }),
  );
  try {
    await within(
      Promise.all(phones.map((p) => waitUntil(() => p.connected))),
      10_000,
      'phones connecting',
    );
    for (const outageMs of RESTART_OUTAGES_MS) {
      await server.stop();
      // Written while the server is away, so that every phone's resumed query has news.
      const marker = `back${outageMs}`;
      // The row goes straight into the file while no server runs, and the handle is closed before
      // the next one starts. The marker differs per outage (back3000, back12000); a repeated one
      // would already be in every phone's seen set and never be reported.
      const db = new Database(path.join(dataDir, 'orvak.db'));
      db.prepare("INSERT INTO docs (coll, id, data) VALUES ('groups', ?, '{}')").run(marker);
      db.close();
      await sleep(outageMs);
      const times: number[] = [];
      let answering = 0;
      // Registered before the server starts, so no early arrival is missed. The seen sets let each
      // phone report the marker once, so the length of times counts phones.
      const all = new Promise<void>((resolve) => {
        arrived.push((id) => {
          if (id !== marker) return;
          times.push(performance.now() - answering);
          if (times.length === RESTART_PHONES) resolve();
        });
      });
      server = await StoreChild.start('orvak', dataDir, port);
      answering = performance.now();
      await within(all, 30_000, 'phones resuming');
      // Drops this outage's handler before the next one adds its own.
      arrived.length = 0;
      emit({
        bench: `store.restart_resume_p95_ms_after_${outageMs / 1000}s`,
        value: round(percentile(times, 0.95), 0),
        unit: 'ms',
        p50: round(percentile(times, 0.5), 0),
        max: round(Math.max(...times), 0),
        goal: `<= 1000 ms from the server answering again to the first live result (${RESTART_PHONES} phones)`,
      });
    }
  } finally {
    await Promise.all(phones.map((p) => p.close()));
    await server.stop();
  }
}

/**
 * Has no time limit of its own; the caller wraps it in within.
 */
async function waitUntil(ok: () => boolean): Promise<void> {
  while (!ok()) await sleep(10);
}

// ------------------------------------------------------------------ main

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-bench-'));
  const children: StoreChild[] = [];
  try {
    const commits = await StoreChild.start('orvak', path.join(tmp, 'commits'));
    children.push(commits);
    await commitBench(commits, path.join(tmp, 'floor'));
    await commits.stop();

    const orvak = await StoreChild.start('orvak', path.join(tmp, 'fanout'));
    children.push(orvak);
    const floor = await StoreChild.start('floor');
    children.push(floor);
    await fanoutBench(orvak, floor);

    // Starts and stops its own servers, which is why none of them is in children.
    await restartBench(path.join(tmp, 'restart'));
  } finally {
    // The first child was already stopped on the normal path, so stop has to accept a second call.
    // The children end before the directory holding their data is removed.
    await Promise.all(children.map((c) => c.stop()));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// Importing the module only exports run; the benchmark starts by itself when this file is the
// script given to node.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
