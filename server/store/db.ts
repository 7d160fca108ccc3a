import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { CollectionName } from '../../backend/store.ts';

// "ORVK": tells our database apart from any other SQLite file.
export const APPLICATION_ID = 0x4f52564b;
const SCHEMA_VERSION = 4;

/**
 * The equality fields the app queries, per collection. Each pair gets an index
 * of its own, partial to its collection, so a write only pays for the indexes
 * of its own collection; other queries read their collection in id order.
 */
export const QUERY_INDEXES: Readonly<Partial<Record<CollectionName, readonly string[]>>> = {
  groups: ['adminUid'],
  memberships: ['gid', 'uid'],
  slots: ['uid'],
  invites: ['toUid', 'gid'],
  requests: ['adminUid', 'uid', 'gid'],
  locations: ['hidden'],
  reports: ['status'],
};

/** A group's recent voice messages: gid, then the seconds of createdAt. */
export const RECENT_INDEX = { collection: 'voice', field: 'gid', range: 'createdAt' } as const;

export class NotOrvakDatabaseError extends Error {
  constructor(file: string, why: string) {
    super(`${file} is not an Orvak database (${why}); move it away or choose another data folder`);
    this.name = 'NotOrvakDatabaseError';
  }
}

/** Named by the queries with INDEXED BY: without statistics SQLite would read the collection. */
export function indexName(c: CollectionName, field: string): string {
  return `docs_${c}_${field}`;
}

export function fieldExpr(field: string): string {
  return `json_extract(data, '$.${field}')`;
}
export function secondsExpr(field: string): string {
  return `json_extract(data, '$.${field}."$t"[0]')`;
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'orvak.db');
}

/** Settings every connection to the database needs, the store's writer thread's too. */
export const CONNECTION_PRAGMAS: readonly string[] = [
  // Survives a crash of the process; an fsync per commit would cap throughput.
  'synchronous = NORMAL',
  'busy_timeout = 5000',
  // The working set of a busy server stays in memory instead of being re-read page by page.
  'cache_size = -65536',
  'mmap_size = 268435456',
];

export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = databaseFile(dataDir);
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
    if (appId !== APPLICATION_ID && !(appId === 0 && tables.n === 0)) {
      throw new NotOrvakDatabaseError(file, 'it belongs to another program');
    }
    db.pragma('journal_mode = WAL');
    for (const p of CONNECTION_PRAGMAS) db.pragma(p);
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
  db.transaction(() => {
    if (version < 1) createFirst(db);
    if (version < 2) retireOrphans(db);
    if (version < 3) appliedByClient(db);
    if (version < 4) countOutsideWrites(db);
    db.pragma(`application_id = ${APPLICATION_ID}`);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

// Ids of deleted groups, never given out again. Groups deleted before this
// table existed are known by what still names them.
function retireOrphans(db: Database.Database): void {
  db.exec(`
    CREATE TABLE retired (
      coll TEXT NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (coll, id)
    ) WITHOUT ROWID;
    INSERT OR IGNORE INTO retired (coll, id)
      SELECT 'groups', json_extract(data, '$.gid') FROM docs
      WHERE coll IN ('voice', 'memberships', 'slots', 'invites', 'requests', 'reports')
        AND typeof(json_extract(data, '$.gid')) = 'text'
        AND json_extract(data, '$.gid') NOT IN (SELECT id FROM docs WHERE coll = 'groups');
  `);
}

// Programs that write documents beside the running server (the administrator
// command) count their transactions here, so that the server can tell their
// writes from its own and from those of accounts.
function countOutsideWrites(db: Database.Database): void {
  db.exec(`
    CREATE TABLE outside_writes (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      n INTEGER NOT NULL
    );
    INSERT INTO outside_writes (id, n) VALUES (1, 0);
  `);
}

/** Tells a running server that documents changed beside it; call in the same transaction. */
export function noteOutsideWrite(db: Database.Database): void {
  db.prepare('UPDATE outside_writes SET n = n + 1 WHERE id = 1').run();
}

// Applied commits as ranges of numbers per client, one row each; see applied_commits.ts.
function appliedByClient(db: Database.Database): void {
  db.exec(`
    CREATE TABLE applied_clients (
      client TEXT PRIMARY KEY,
      seqs TEXT NOT NULL,
      at INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
}

function createFirst(db: Database.Database): void {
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
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT,
        password TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        last_used INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);
    `);
  for (const [c, fields] of Object.entries(QUERY_INDEXES)) {
    for (const f of fields) {
      db.exec(
        `CREATE INDEX ${indexName(c as CollectionName, f)} ON docs (${fieldExpr(f)}, id) WHERE coll = '${c}'`,
      );
    }
  }
  const r = RECENT_INDEX;
  db.exec(
    `CREATE INDEX ${indexName(r.collection, 'recent')} ON docs (${fieldExpr(r.field)}, ${secondsExpr(r.range)}) WHERE coll = '${r.collection}'`,
  );
}
