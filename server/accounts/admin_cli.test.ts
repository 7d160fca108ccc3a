/*
 * Runs the administrator command against the data folder of a live test server and checks both its
 * replies and what the server then allows. Two accounts are signed up once and shared by the
 * tests, whose changes to the administrator list carry over from one to the next. Reading the
 * `reports` collection serves as the probe for administrator rights.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { StoreError } from '../../backend/store.ts';
import { runAdminCommand } from './admin_cli.ts';
import { startTestServer, type Account, type TestServer } from '../testing/test_server.ts';

const DOMAIN = 'orvak.app';

/**
 * Turns a StoreError into its code so a refusal can be compared as a value; other errors still
 * fail the test. The query asks the server, so a local copy cannot answer for it.
 */
async function readsReports(h: Account): Promise<string> {
  try {
    await h.store.query({ collection: 'reports' }, { source: 'server' });
    return 'ok';
  } catch (e) {
    if (e instanceof StoreError) return e.code;
    throw e;
  }
}

describe('the administrator command', () => {
  let t: TestServer;
  let ali: Account;
  let veli: Account;
  const run = (...args: string[]): { code: number; out: string } =>
    runAdminCommand(args, t.dataDir, DOMAIN);

  beforeAll(async () => {
    t = await startTestServer();
    ali = await t.signUp('Ali');
    // The second name begins with the first, so a command that dropped the later arguments would
    // hit the wrong account.
    veli = await t.signUp('Ali Veli');
  });
  afterAll(async () => {
    await t.close();
  });

  it('appoints, lists and removes by user name, and the running server follows', async () => {
    expect(run('list')).toEqual({ code: 0, out: 'No administrators yet.' });
    expect(await readsReports(ali)).toBe('permission-denied');

    // The name as typed on the sign-in screen: any letter case, spaces around.
    const added = run('add', ' ALI ');
    expect(added.code).toBe(0);
    expect(added.out).toContain(ali.uid);
    expect(await readsReports(ali)).toBe('ok');
    expect(await readsReports(veli)).toBe('permission-denied');
    // Repeating an add is not an error: the code stays 0 and only the text differs.
    const again = run('add', 'ali');
    expect([again.code, again.out]).toEqual([0, `"ali" (${ali.uid}) is already an administrator.`]);

    // A name with a space arrives as several arguments.
    expect(run('add', 'Ali', 'Veli').code).toBe(0);
    const lines = run('list').out.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines.find((l) => l.includes(ali.uid))).toContain(ali.email);
    expect(lines.find((l) => l.includes(veli.uid))).toContain(veli.email);

    expect(run('remove', 'Ali').code).toBe(0);
    expect(await readsReports(ali)).toBe('permission-denied');
    expect(await readsReports(veli)).toBe('ok');
    expect(run('list').out).not.toContain(ali.uid);
    const gone = run('remove', 'Ali');
    expect([gone.code, gone.out]).toEqual([0, `"Ali" (${ali.uid}) was not an administrator.`]);
  });

  it('names an unknown user and changes nothing', () => {
    // The earlier test leaves an administrator behind, so the list is compared with itself rather
    // than with an empty one.
    const before = run('list').out;
    const r = run('add', 'Ayşe');
    expect(r.code).toBe(1);
    expect(r.out).toContain('No account for the user name "Ayşe"');
    expect(run('remove', 'Ayşe').code).toBe(1);
    expect(run('list').out).toBe(before);
  });

  it.each([
    ['nothing', []],
    ['an unknown command', ['appoint', 'Ali']],
    ['add without a name', ['add']],
    ['add with a blank name', ['add', '  ']],
    ['remove without a name', ['remove']],
    ['list with a name', ['list', 'Ali']],
  ])('answers %s with the usage', (_what, args) => {
    const r = run(...args);
    // Code 2 marks wrong usage, apart from 1 for an unknown user.
    expect(r.code).toBe(2);
    expect(r.out).toMatch(/^usage: .*add <user name>.*remove <user name>.*list/);
  });
});
