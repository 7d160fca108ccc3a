// The floor of bench/feed/feed.ts: the same probes and background load broadcast
// by a bare ws server to as many sockets over the same workers.
import WebSocket, { type RawData } from 'ws';
import type { FloorTrigger } from '../common/child.ts';
import { within, sleep } from '../common/report.ts';
import { closePhones, note, spread, startServerChild, type Worker } from './feed_child.ts';
import {
  BACKGROUND_WARMUP_MS,
  PROBE_WARMUP,
  PUBLISH_PERIOD_MS,
  probeRun,
  type ProbeRun,
} from './feed_probes.ts';

// The floor only has to be steady, not long.
const FLOOR_PROBES = 30;

export async function floorRun(
  workers: Worker[],
  frameBytes: number,
  phones: number,
): Promise<ProbeRun> {
  const { server, url } = await startServerChild(['floor']);
  let trigger: WebSocket | undefined;
  try {
    const counts = spread(
      Array.from({ length: phones }, (_, i) => i),
      workers.length,
    ).map((p) => p.length);
    await Promise.all(
      workers.map((w, i) => w.ask({ t: 'sockets', url, count: counts[i]! }, 'ready', 30_000)),
    );
    const ws = new WebSocket(url);
    trigger = ws;
    await within(
      new Promise<void>((resolve, reject) => {
        // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
        ws.on('message', (data: RawData) => {
          if ((data as Buffer).toString() === '{"t":"hi"}') resolve();
        });
        ws.once('error', reject);
      }),
      10_000,
      'floor probe socket',
    );
    for (const w of workers)
      w.send({ t: 'trigger', periodMs: PUBLISH_PERIOD_MS, size: frameBytes });
    note(
      `floor: ${phones} sockets, everybody sending every ${PUBLISH_PERIOD_MS / 1000} s; warming up`,
    );
    await sleep(BACKGROUND_WARMUP_MS);
    note(`floor: probing ${PROBE_WARMUP} + ${FLOOR_PROBES} times, one a second`);
    return await probeRun(server, workers, FLOOR_PROBES, (n) => {
      const t: FloorTrigger = { n, size: frameBytes };
      ws.send(JSON.stringify(t));
    });
  } finally {
    trigger?.terminate();
    await closePhones(workers);
    await server.stop();
  }
}
