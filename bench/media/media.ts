// The media endpoint alone: what reading an upload and serving a download
// cost, one request at a time against a real server in this process. Uploads
// of a 2-second message (32 KB at 128 kbit/s), of a minute's (1 MB) and in
// pieces of 16 KB as the recorder sends them; downloads whole and in a range.
// The CPU figure is this process's, client and server together, per request.
import { performance } from 'node:perf_hooks';
import { GroupService } from '../../app/services/group_service.ts';
import { newProfile } from '../../backend/model/profile.ts';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../server/testing/test_server.ts';
import { MEDIA_ENDPOINT } from '../../server/media/protocol.ts';
import { emit, percentile, round } from '../common/report.ts';

const SMALL = 32 * 1024;
const LARGE = 1024 * 1024;
const PIECE = 16 * 1024;

function recording(size: number, fill: number): Uint8Array {
  const b = new Uint8Array(size).fill(fill);
  b.set([0, 0, 0, 0x18, ...Buffer.from('ftypM4A '), 0, 0, 0, 0], 0);
  return b;
}

interface Target {
  origin: string;
  token: string;
  gid: string;
}

async function post(
  t: Target,
  fields: Record<string, string>,
  file: Uint8Array,
  act?: string,
): Promise<Record<string, unknown>> {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  body.append('file', new Blob([new Uint8Array(file)]), 'ptt.m4a');
  const url = `${t.origin}${MEDIA_ENDPOINT}${act ? `?act=${act}` : ''}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${t.token}` },
    body,
  });
  // The endpoint answers JSON objects.
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Runs op `n` times after a few for warming up; times in ms and CPU µs per run. */
async function measure(n: number, op: (i: number) => Promise<void>) {
  for (let i = 0; i < 10; i++) await op(-1 - i);
  const times: number[] = [];
  const cpu = process.cpuUsage();
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await op(i);
    times.push(performance.now() - t0);
  }
  const used = process.cpuUsage(cpu);
  return {
    p50: round(percentile(times, 0.5), 2),
    p95: round(percentile(times, 0.95), 2),
    cpuUs: Math.round((used.user + used.system) / n),
  };
}

function report(bench: string, m: Awaited<ReturnType<typeof measure>>, n: number): void {
  emit({ bench, value: m.p50, unit: 'ms', p95: m.p95, cpuUsPerRequest: m.cpuUs, requests: n });
}

async function party(t: TestServer): Promise<{ a: Account; gid: string }> {
  const a = await t.signUp('media bench');
  await a.store.set('users', a.uid, newProfile('Avcı'));
  await new GroupService(a.store, a.auth).createGroup('Sabah avı', 0);
  const snap = await a.store.query(
    { collection: 'memberships', where: [{ field: 'uid', op: '==', value: a.uid }] },
    { source: 'server' },
  );
  const gid = snap.docs[0]?.data.gid;
  if (typeof gid !== 'string') throw new Error('the new group has no membership');
  return { a, gid };
}

export async function run(): Promise<void> {
  const t = await startTestServer();
  let account: Account | undefined;
  try {
    const { a, gid } = await party(t);
    account = a;
    const target: Target = { origin: t.server.origin, token: await a.auth.idToken(), gid };
    const small = recording(SMALL, 3);
    const large = recording(LARGE, 4);

    const n = 400;
    report(
      'media: upload of a 32 KB message, p50',
      await measure(n, async () => {
        await post(target, { gid }, small);
      }),
      n,
    );
    report(
      'media: upload of a 1 MB message, p50',
      await measure(60, async () => {
        await post(target, { gid }, large);
      }),
      60,
    );
    let id = 0;
    report(
      `media: one ${PIECE / 1024} KB piece of a message being recorded, p50`,
      await measure(n, async () => {
        const uploadId = `benchPieces${String(id++).padStart(9, '0')}`;
        await post(
          target,
          { gid, upload_id: uploadId, offset: '0' },
          small.subarray(0, PIECE),
          'chunk',
        );
      }),
      n,
    );

    const up = await post(target, { gid }, small);
    const signed = await fetch(
      `${target.origin}${MEDIA_ENDPOINT}?act=sign&f=${encodeURIComponent(String(up.path))}`,
      { headers: { Authorization: `Bearer ${target.token}` } },
    );
    const { url } = (await signed.json()) as { url: string };
    const get = async (range?: string): Promise<void> => {
      const res = await fetch(url, range ? { headers: { Range: range } } : {});
      await res.arrayBuffer();
      if (res.status !== (range ? 206 : 200)) throw new Error(`download answered ${res.status}`);
    };
    report('media: download of a 32 KB message, p50', await measure(n, () => get()), n);
    report(
      'media: download of a 1 KB range of it, p50',
      await measure(n, () => get('bytes=1024-2047')),
      n,
    );
  } finally {
    // Signed out, so that no token renewal keeps the process alive.
    await account?.auth.signOut();
    await t.close();
  }
}
