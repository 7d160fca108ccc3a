// System administrators are the accounts with a document in `admins`. Only
// this command on the server machine writes them, straight into the database.
import type Database from 'better-sqlite3';
import { noteOutsideWrite } from '../store/db.ts';

export interface AdminEntry {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/**
 * Accounts are stored under lower-case addresses, so the argument is lowered to match. It is not
 * trimmed here.
 */
export function findAccount(
  db: Database.Database,
  email: string,
): { uid: string; displayName: string | null } | null {
  const row = db
    .prepare('SELECT uid, display_name FROM accounts WHERE email = ?')
    .get(email.toLowerCase()) as { uid: string; display_name: string | null } | undefined;
  return row ? { uid: row.uid, displayName: row.display_name } : null;
}

/**
 * Returns false when the uid was already an administrator: the insert is then ignored and the
 * stored e-mail stays as it was. An immediate transaction takes the write lock at the start.
 */
export function addAdmin(db: Database.Database, uid: string, email: string): boolean {
  return db
    .transaction(() => {
      const r = db
        .prepare("INSERT OR IGNORE INTO docs (coll, id, data) VALUES ('admins', ?, ?)")
        .run(uid, JSON.stringify({ email }));
      // Noted inside the transaction, and only for a real change, so a repeated add signals
      // nothing.
      if (r.changes > 0) noteOutsideWrite(db);
      return r.changes > 0;
    })
    .immediate();
}

export function removeAdmin(db: Database.Database, uid: string): boolean {
  return db
    .transaction(() => {
      const r = db.prepare("DELETE FROM docs WHERE coll = 'admins' AND id = ?").run(uid);
      if (r.changes > 0) noteOutsideWrite(db);
      return r.changes > 0;
    })
    .immediate();
}

/**
 * The left join keeps administrators whose account is gone; their email and displayName come back
 * as null.
 */
export function listAdmins(db: Database.Database): AdminEntry[] {
  const rows = db
    .prepare(
      `SELECT d.id AS uid, a.email AS email, a.display_name AS displayName
       FROM docs d LEFT JOIN accounts a ON a.uid = d.id
       WHERE d.coll = 'admins' ORDER BY d.id`,
    )
    .all() as AdminEntry[];
  return rows;
}
