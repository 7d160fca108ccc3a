/*
 * Checks which version of a document a commit sees while earlier groups are still unconfirmed. The
 * overlay lies over a real database that nothing writes to after setUp, so stored values stay at n
 * 0. Falling back to 0 therefore shows that the overlay let go of its own write.
 */
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from './db.ts';
import { StoredDocs } from './stored_docs.ts';
import { CommitOverlay, key, type Touched } from './commit_overlay.ts';

describe('what commits being built read', () => {
  let db: Database.Database;
  let dir: string;
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each test has to call this first, as the cleanup closes the db and removes the dir set here.
  function setUp(stored: Record<string, unknown>): CommitOverlay {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-overlay-'));
    db = openDatabase(dir);
    const put = db.prepare("INSERT INTO docs (coll, id, data) VALUES ('locations', ?, ?)");
    for (const [id, d] of Object.entries(stored)) put.run(id, JSON.stringify(d));
    return new CommitOverlay(new StoredDocs(db));
  }

  // Goes through touched, as a commit being built does, and takes the documents as found before
  // the writes; the deletes only name ids and are not applied.
  const read = (o: CommitOverlay, ids: string[]): unknown[] => {
    const each: Touched[] = [];
    o.touched(
      ids.map((id) => ({ o: 'delete', c: 'locations', id })),
      each,
    );
    return each.map((t) => t.before);
  };

  // Group 2's write of a hides group 1's, and a null write hides the stored b. Confirming group 1
  // drops b's null but must leave a at 2, because that write belongs to group 2.
  it('reads the newest unconfirmed write, then the database once its group is confirmed', () => {
    const o = setUp({ a: { n: 0 }, b: { n: 0 } });
    // Group 1 is at the writer, group 2 is being built over it.
    o.write(key('locations', 'a'), '{"n":1}', { n: 1 }, 1);
    o.write(key('locations', 'b'), null, null, 1);
    o.write(key('locations', 'a'), '{"n":2}', { n: 2 }, 2);
    expect(read(o, ['a', 'b', 'c'])).toEqual([{ n: 2 }, null, null]);
    expect(o.doc('locations', 'b')).toBeNull();

    // Group 1 confirmed: the database would hold its writes now; b shows what is stored.
    o.confirmed(1);
    expect(read(o, ['a', 'b'])).toEqual([{ n: 2 }, { n: 0 }]);
    o.confirmed(2);
    expect(read(o, ['a'])).toEqual([{ n: 0 }]);
  });

  // Group 2 is confirmed ahead of group 1, so a falls back to the stored 0 while g1, retired by
  // group 1, stays retired.
  it('keeps a retired id until its group is confirmed, and forgets everything when cleared', () => {
    const o = setUp({ a: { n: 0 } });
    o.retire(key('groups', 'g1'), 1);
    o.write(key('locations', 'a'), '{"n":1}', { n: 1 }, 2);
    expect(o.retired('groups', 'g1')).toBe(true);
    o.confirmed(2);
    expect([o.retired('groups', 'g1'), o.doc('locations', 'a')]).toEqual([true, { n: 0 }]);
    o.confirmed(1);
    expect(o.retired('groups', 'g1')).toBe(false);
    o.write(key('locations', 'a'), '{"n":3}', { n: 3 }, 3);
    o.clear();
    expect(o.doc('locations', 'a')).toEqual({ n: 0 });
  });
});
