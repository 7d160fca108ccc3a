// Copies the write-ahead log back into the database from a thread of its own.
// A checkpoint ends with an fsync that can take a long time on a slow disk;
// done by the serving thread it would stall every socket while it waits.
//
// Each copy that empties the log makes the next commit start the log afresh,
// and that commit syncs the log's new header: on a quiet server, a copy a
// second would put that sync on almost every voice message. So the log is
// copied once the writer has added enough rows to it, or once a small log
// has waited long enough.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

const DEFAULT_AUTOCHECKPOINT = 1000;

export interface CheckpointPolicy {
  /** How often the thread looks at the log, ms. */
  intervalMs: number;
  /** Rows (and pages of documents) committed since the last copy that make the log worth copying now. */
  grownRows: number;
  /** The longest a log with anything new waits for its copy, ms. */
  maxWaitMs: number;
}

// Some 500 pages: a voice message's commit, its document and its sender's
// row, writes some four, a large document a page per 4 KB besides. Well
// short of SQLite's own threshold of 1,000 pages, at which a commit of the
// accounts' connection would copy the log itself, on the serving thread.
export const CHECKPOINT_POLICY: CheckpointPolicy = {
  intervalMs: 1000,
  grownRows: 250,
  maxWaitMs: 30_000,
};

// Plain CommonJS so that the thread needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const policy = workerData.policy;
const written = workerData.written ? new Int32Array(workerData.written) : null;
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
// As it stood when the thread was asked for: rows written while it starts count too.
let counted = workerData.counted;
let copiedAt = Date.now();
let timer;
// Other connections (accounts, the administrator command) write uncounted:
// the time bound copies their rows too.
const due = () => {
  if (written === null) return true;
  const rows = (Atomics.load(written, 0) - counted) | 0;
  return rows >= policy.grownRows || Date.now() - copiedAt >= policy.maxWaitMs;
};
const tick = () => {
  if (due()) {
    if (written) counted = Atomics.load(written, 0);
    copiedAt = Date.now();
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy or failing now; a later tick tries again.
    }
  }
  timer = setTimeout(tick, policy.intervalMs);
};
timer = setTimeout(tick, policy.intervalMs);
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  /**
   * Rows committed so far and the pages their documents fill (wrapping),
   * counted by the writing connection; without it the log is copied at
   * every look.
   */
  written?: Int32Array;
  policy?: CheckpointPolicy;
}

/**
 * Takes over the checkpoints of the database file from the connection that
 * writes it; `autocheckpoint` sets that connection's own threshold in pages
 * (0: off), given back when the thread fails.
 */
export function startCheckpointer(
  file: string,
  autocheckpoint: (pages: number) => void,
  opts: CheckpointerOptions = {},
): Checkpointer {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      sqlite,
      policy: opts.policy ?? CHECKPOINT_POLICY,
      written: opts.written?.buffer ?? null,
      counted: opts.written ? Atomics.load(opts.written, 0) : 0,
    },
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
