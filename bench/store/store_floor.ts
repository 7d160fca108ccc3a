// The floors of bench/store/store.ts: raw better-sqlite3 doing the commits' deletes,
// and a bare ws broadcast to as many sockets as the fan-out's listeners.
import WebSocket, { type RawData } from 'ws';
import { databaseFile, openDatabase } from '../../server/store/db.ts';
import { startCheckpointer } from '../../server/store/checkpointer.ts';
import { encodeData } from '../../backend/wire/encoding.ts';
import type { FloorTrigger } from '../common/child.ts';
import { within } from '../common/report.ts';
import type { StoreChild } from './store_child.ts';
import {
  CONNECT_CHUNK,
  DELETES_PER_COMMIT,
  LISTENERS,
  Rounds,
  seedWrite,
  type FanoutSide,
} from './store_clients.ts';

/**
 * The floor: raw better-sqlite3 on a database set up as the server sets up its
 * own (same schema, pragmas and checkpoint thread) deleting the same documents,
 * `perGroup` commits of twelve deletes to a transaction, as the engine grouped
 * them. Nothing else: no socket, no reads, no checks. Returns commits per second.
 */
export async function deleteFloor(dir: string, commits: number, perGroup: number): Promise<number> {
  const db = openDatabase(dir);
  const checkpointer = startCheckpointer(databaseFile(dir), (pages) => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${pages}`);
  });
  try {
    const docs = Array.from({ length: commits * DELETES_PER_COMMIT }, (_, i) =>
      seedWrite('floor', i),
    );
    const put = db.prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const d of docs) put.run(d.c, d.id, JSON.stringify(encodeData(d.d)));
    })();
    const del = db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
    const begin = db.prepare('BEGIN IMMEDIATE');
    const end = db.prepare('COMMIT');
    const t0 = performance.now();
    for (let from = 0; from < commits; from += perGroup) {
      begin.run();
      const to = Math.min(commits, from + perGroup) * DELETES_PER_COMMIT;
      for (let i = from * DELETES_PER_COMMIT; i < to; i++) del.run(docs[i]!.c, docs[i]!.id);
      end.run();
    }
    const rate = commits / ((performance.now() - t0) / 1000);
    const left = db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number };
    if (left.n !== 0) throw new Error(`floor: ${left.n} documents left after the deletes`);
    return rate;
  } finally {
    await checkpointer.stop();
    db.close();
  }
}

/** The floor side: bare sockets told by a trigger socket, frames as large as Orvak's. */
export async function openFloorFanout(
  server: StoreChild,
  frameBytes: () => number,
): Promise<FanoutSide> {
  const rounds = new Rounds(LISTENERS);
  const sockets: WebSocket[] = [];
  const open = (onText: (text: string) => void): Promise<WebSocket> => {
    const ws = new WebSocket(server.url);
    sockets.push(ws);
    return new Promise((resolve, reject) => {
      ws.on('message', (data: RawData) => {
        // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
        const text = (data as Buffer).toString();
        if (text === '{"t":"hi"}') resolve(ws);
        else onText(text);
      });
      ws.once('error', reject);
      ws.once('close', () => rounds.fail(new Error('a floor socket closed')));
    });
  };
  const close = (): Promise<void> => {
    for (const ws of sockets) {
      ws.removeAllListeners('close');
      ws.terminate();
    }
    return Promise.resolve();
  };
  try {
    for (let from = 0; from < LISTENERS; from += CONNECT_CHUNK) {
      const chunk: Promise<WebSocket>[] = [];
      for (let i = from; i < Math.min(LISTENERS, from + CONNECT_CHUNK); i++) {
        // Parsed, as any real client would before it can act on a change.
        chunk.push(open((text) => rounds.saw(i, (JSON.parse(text) as { n: number }).n)));
      }
      await within(Promise.all(chunk), 30_000, 'floor sockets connecting');
    }
    const trigger = await within(
      open(() => undefined),
      10_000,
      'floor trigger socket',
    );
    return {
      rounds,
      fire: (n) => {
        const t: FloorTrigger = { n, size: frameBytes() };
        trigger.send(JSON.stringify(t));
        return Promise.resolve();
      },
      rss: () => server.rss(),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
