// Copies the write-ahead log back into the database from a thread of its own.
// A checkpoint ends with an fsync that can take a long time on a slow disk;
// done by the serving thread it would stall every socket while it waits.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

const INTERVAL_MS = 1000;
const DEFAULT_AUTOCHECKPOINT = 1000;

// Plain CommonJS so that the thread needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
let timer;
const tick = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failing now; the next tick tries again.
  }
  timer = setTimeout(tick, workerData.interval);
};
timer = setTimeout(tick, workerData.interval);
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Takes over the checkpoints of the database file from the connection that
 * writes it; `autocheckpoint` sets that connection's own threshold in pages
 * (0: off), given back when the thread fails.
 */
export function startCheckpointer(
  file: string,
  autocheckpoint: (pages: number) => void,
): Checkpointer {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, sqlite, interval: INTERVAL_MS },
    // The thread needs no loader; and tsx's would not work in an eval thread.
    execArgv: [],
  });
  autocheckpoint(0);
  let stopped = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // Without the thread the writing connection checkpoints again by itself.
  const fallBack = (): void => {
    if (!stopped) autocheckpoint(DEFAULT_AUTOCHECKPOINT);
  };
  worker.once('error', fallBack);
  worker.once('exit', fallBack);
  worker.unref();
  return {
    async stop() {
      stopped = true;
      // Held while it finishes, so a process with nothing else to do waits for it.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
