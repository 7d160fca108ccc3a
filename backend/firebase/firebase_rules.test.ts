import { describe, expect, it } from 'vitest';
// The access rules table against firestore.rules on the Firestore emulator,
// through the Firebase store adapter.
import fs from 'node:fs';
import { getModularInstance } from '@firebase/util';
import { initializeTestEnvironment, type RulesTestContext } from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import { rulesTable } from '../testing/rules_table.ts';
import { f, joining, uid } from '../testing/rules_table/fixture.ts';
import { randomId } from '../values.ts';
import { FirebaseStore } from './firebase_store.ts';
import {
  PROJECT_ID,
  firebaseSuitesRun,
  startFirestoreEmulator,
} from '../../server/testing/firebase_emulators.ts';
import { READ_LIMITS, RuleReads } from '../../server/testing/rule_reads.ts';

const MEDIA_ORIGIN = 'http://127.0.0.1:9';

/** The deployed rules, with the test's media server as the avatars' origin. */
export function rulesFor(origins: readonly string[]): string {
  const text = fs.readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');
  const marked = /(function avatarOrigins\(\) \{\s*return )\[[^\]]*\];/;
  if (!marked.test(text)) throw new Error('firestore.rules names no avatarOrigins()');
  return text.replace(marked, `$1${JSON.stringify(origins)};`);
}

function storeOf(ctx: RulesTestContext): FirebaseStore {
  // The test context hands out the SDK's compat instance; the adapter takes the modular one.
  return new FirebaseStore(getModularInstance(ctx.firestore()) as unknown as Firestore);
}

// The most documents one commit's rules read, so that a counter that stopped
// counting cannot pass for one that found nothing over the limits.
let largest = 0;

type Commit = (what: string[], send: () => Promise<void>) => Promise<void>;

/** A store whose every commit is measured by the documents the rules read for it. */
class CountedStore extends FirebaseStore {
  constructor(
    db: Firestore,
    private readonly _counted: Commit,
  ) {
    super(db);
  }

  protected override _commit(writes: Parameters<FirebaseStore['_commit']>[0]): Promise<void> {
    const what = writes.map((w) => `${w.o} ${w.c}`);
    // The adapter adds a mark for each deleted group.
    for (const w of writes)
      if (w.o === 'delete' && w.c === 'groups') what.push('set deletedGroups');
    return this._counted(what, () => super._commit(writes));
  }
}

/**
 * Commits one at a time, each with the documents its rules read; those over
 * production's limits are kept for the table to report.
 */
function readCounter(reads: RuleReads): { commit: Commit; over: string[] } {
  const over: string[] = [];
  let last: Promise<unknown> = Promise.resolve();
  const commit: Commit = (what, send) => {
    const run = last.then(async () => {
      const docs = await reads.during(send);
      largest = Math.max(largest, docs.length);
      const limit = what.length === 1 ? READ_LIMITS.singleWrite : READ_LIMITS.batch;
      if (docs.length > limit) {
        const kinds = [...new Set(what)].map((k) => `${what.filter((w) => w === k).length} × ${k}`);
        over.push(`${kinds.join(', ')}: ${docs.length} reads, over ${limit}`);
      }
    });
    last = run.catch(() => undefined);
    return run;
  };
  return { commit, over };
}

// Skipped, with one line saying why, where the emulator cannot run.
describe.skipIf(!firebaseSuitesRun())("on Google's emulators", () => {
  rulesTable(async () => {
    const rules = rulesFor([MEDIA_ORIGIN]);
    const emulator = await startFirestoreEmulator(rules);
    const env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: { host: emulator.host, port: emulator.port, rules },
    });
    const counter = readCounter(new RuleReads(emulator, rules));
    const stores: FirebaseStore[] = [];
    const admins = new Set<string>();
    const appoint = (uid: string): Promise<void> =>
      env.withSecurityRulesDisabled(async (ctx) => {
        await ctx.firestore().collection('admins').doc(uid).set({});
      });
    const keep = (ctx: RulesTestContext): FirebaseStore => {
      // The test kit types its compat instance apart from the modular one it wraps.
      const db = getModularInstance(ctx.firestore()) as unknown as Firestore;
      const s = new CountedStore(db, counter.commit);
      stores.push(s);
      return s;
    };
    return {
      // Firebase uids are 28 letters and digits; the emulator takes the token as given.
      signUp: (_name) => {
        const uid = randomId(28);
        return Promise.resolve({ uid, store: keep(env.authenticatedContext(uid)) });
      },
      signedOut: () => keep(env.unauthenticatedContext()),
      appoint: (uid) => {
        admins.add(uid);
        return appoint(uid);
      },
      avatarUrl: () => `${MEDIA_ORIGIN}/orvak/avatars/${'c'.repeat(32)}.jpg`,
      seed: (writes) =>
        env.withSecurityRulesDisabled(async (ctx) => {
          const b = storeOf(ctx).batch();
          for (const w of writes) b.set(w.c, w.id, w.data);
          await b.commit();
        }),
      async clear() {
        // The administrators' entries are documents here.
        await env.clearFirestore();
        await Promise.all([...admins].map(appoint));
      },
      readsOverLimit: () => counter.over.splice(0),
      async close() {
        await Promise.all(stores.map((s) => s.close()));
        await env.cleanup();
        await emulator.stop();
      },
    };
  });

  it("counts the documents the rules read, as a join's do", async () => {
    largest = 0;
    await joining(f.stores.C, f.G, uid('C'), uid('A'), 2)
      .delete('invites', `${f.G}_${uid('C')}`)
      .commit();
    // A join reads the profile, the slot and the invitation before and after, and the group.
    expect(largest).toBeGreaterThanOrEqual(7);
  });
});
