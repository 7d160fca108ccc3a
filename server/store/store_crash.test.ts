/*
 * Kills a real server process in the middle of a stream of commits, starts another on the same
 * data folder and sends the whole stream again. Commits answered before the kill must be found
 * after the restart, and the documents found then must come through the second stream unchanged.
 * Both streams use the same client name and the same commit ids, so that the second is a repeat
 * and not new work.
 */
import { describe, it, expect } from 'vitest';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const CHILD = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../bench/common/server_child.ts',
);
const COMMITS = 4000;

/** The real server in a process of its own, so that it can be killed. */
async function serve(dataDir: string): Promise<{ proc: ChildProcess; url: string }> {
  const proc = fork(CHILD, ['orvak', dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    proc.on('message', (m: { t: string; url?: string; msg?: string }) => {
      if (m.t === 'ready') resolve(m.url!);
      else if (m.t === 'failed') reject(new Error(m.msg));
    });
    // This also fires when the test kills the server, but by then the promise is resolved and the
    // rejection has no effect.
    proc.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return { proc, url };
}

async function connect(url: string, onMessage: (m: Record<string, unknown>) => void) {
  const ws = new WebSocket(url);
  ws.on('message', (data: Buffer) =>
    onMessage(JSON.parse(data.toString()) as Record<string, unknown>),
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ t: 'hello', token: null, client: 'crash-client' }));
  return ws;
}

// Each commit stamps the server's time: applied twice, its document would change.
const commit = (i: number, q: number): string =>
  JSON.stringify({
    t: 'commit',
    q,
    cid: String(i + 1),
    w: [{ o: 'set', c: 'locations', id: `e${i}`, d: { i, at: { $s: 1 } } }],
  });

async function stored(url: string): Promise<Map<string, string>> {
  let answer: (docs: [string, unknown][]) => void = () => undefined;
  // The executor runs at once, so answer is the real resolver before the socket can deliver a
  // reply.
  const got = new Promise<[string, unknown][]>((resolve) => (answer = resolve));
  const ws = await connect(url, (m) => {
    if (m.q === 1) answer(m.docs as [string, unknown][]);
  });
  ws.send(JSON.stringify({ t: 'query', q: 1, c: 'locations', w: [] }));
  const docs = await got;
  ws.close();
  return new Map(docs.map(([id, d]) => [id, JSON.stringify(d)]));
}

describe('a server killed under load', () => {
  it('keeps every answered commit, and applies each sent again only once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-crash-'));
    let server = await serve(dir);
    try {
      const acked = new Set<number>();
      let enough: () => void = () => undefined;
      const killed = new Promise<void>((resolve) => (enough = resolve));
      const ws = await connect(server.url, (m) => {
        if (m.t !== 'ok' || typeof m.q !== 'number') return;
        acked.add(m.q);
        // Reached at 4000 / 10 = 400 answers. Those already on their way are still added after the
        // kill, since they too promise a stored commit.
        if (acked.size === COMMITS / 10) {
          server.proc.kill('SIGKILL');
          enough();
        }
      });
      for (let i = 0; i < COMMITS; i++) ws.send(commit(i, i));
      await killed;
      // The next server opens the same folder, so the old process must be gone first.
      await new Promise<void>((resolve) => server.proc.once('exit', () => resolve()));
      ws.terminate();
      // Had all been answered, the kill would have interrupted nothing.
      expect(acked.size).toBeLessThan(COMMITS);

      server = await serve(dir);
      const before = await stored(server.url);
      // The reverse is not asked: a commit may be stored although its answer was lost.
      for (const i of acked) expect(before.has(`e${i}`), `answered commit ${i}`).toBe(true);

      let left = COMMITS;
      let all: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => (all = resolve));
      const again = await connect(server.url, (m) => {
        expect(m.t).not.toBe('err');
        // Commits applied before the kill must be answered ok as well, or left never reaches 0.
        if (m.t === 'ok' && --left === 0) all();
      });
      for (let i = 0; i < COMMITS; i++) again.send(commit(i, i));
      await answered;
      again.close();
      const after = await stored(server.url);
      expect(after.size).toBe(COMMITS);
      // The compared JSON includes the stamped time, so a second application would show.
      for (const [id, doc] of before) expect(after.get(id), id).toBe(doc);
    } finally {
      server.proc.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
