/*
 * Opens the SQLite database in the data folder and creates its schema on first use. The ownership
 * check comes first, then the connection's settings, then the migration, so a file of another
 * program is refused before anything is written to it. Failures from opening the file onwards
 * reach the caller as one error type. The JSON expressions behind the indexes are exported,
 * because SQLite uses such an index just for queries with the same expression.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

// "ORVK": tells our database apart from any other SQLite file.
export const APPLICATION_ID = 0x4f52564b;
const SCHEMA_VERSION = 1;

/** Fields the app filters on; each gets an index so queries never scan. */
export const INDEXED_FIELDS = ['uid', 'gid', 'adminUid', 'toUid', 'status'] as const;

export class NotOrvakDatabaseError extends Error {
  constructor(file: string, why: string) {
    super(`${file} is not an Orvak database (${why}); move it away or choose another data folder`);
    this.name = 'NotOrvakDatabaseError';
  }
}

/**
 * The name goes into the SQL unescaped, so pass fixed field names, never input.
 */
export function fieldExpr(field: string): string {
  return `json_extract(data, '$.${field}')`;
}
/**
 * Times are stored as {"$t": [seconds, nanoseconds]}; for [1700000000, 5] this yields 1700000000.
 */
export const CREATED_SECONDS = `json_extract(data, '$.createdAt."$t"[0]')`;

export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'orvak.db');
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (e) {
    throw new NotOrvakDatabaseError(file, (e as Error).message);
  }
  try {
    const appId = db.pragma('application_id', { simple: true }) as number;
    const tables = db
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")
      .get() as {
      n: number;
    };
    // A new file has id 0 and no tables and is accepted; id 0 with tables belongs to someone else.
    if (appId !== APPLICATION_ID && !(appId === 0 && tables.n === 0)) {
      throw new NotOrvakDatabaseError(file, 'it belongs to another program');
    }
    db.pragma('journal_mode = WAL');
    // Survives a crash of the process; an fsync per commit would cap throughput.
    db.pragma('synchronous = NORMAL');
    // Waits up to five seconds for another connection's lock, such as the admin command's beside a
    // running server.
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (e) {
    db.close();
    if (e instanceof NotOrvakDatabaseError) throw e;
    throw new NotOrvakDatabaseError(file, (e as Error).message);
  }
  return db;
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`);
  }
  if (version === SCHEMA_VERSION) return;
  // The tables and both version marks commit together: a crash midway leaves an empty file that
  // the next start accepts and sets up again.
  db.transaction(() => {
    db.exec(`
      CREATE TABLE docs (
        coll TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (coll, id)
      ) WITHOUT ROWID;
      CREATE TABLE applied_commits (
        cid TEXT PRIMARY KEY,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX applied_commits_at ON applied_commits (at);
    `);
    for (const f of INDEXED_FIELDS) {
      db.exec(`CREATE INDEX docs_${f} ON docs (coll, ${fieldExpr(f)}, id)`);
    }
    db.exec(
      `CREATE INDEX docs_gid_created ON docs (coll, ${fieldExpr('gid')}, ${CREATED_SECONDS})`,
    );
    db.pragma(`application_id = ${APPLICATION_ID}`);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
