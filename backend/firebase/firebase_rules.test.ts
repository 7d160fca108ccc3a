import { describe } from 'vitest';
// The access rules table against firestore.rules on the Firestore emulator,
// through the Firebase store adapter.
import fs from 'node:fs';
import { getModularInstance } from '@firebase/util';
import { initializeTestEnvironment, type RulesTestContext } from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import { rulesTable } from '../rules_table.ts';
import { randomId } from '../values.ts';
import { FirebaseStore } from './firebase_store.ts';
import {
  PROJECT_ID,
  firebaseSuitesRun,
  startFirestoreEmulator,
} from '../../server/testing/firebase_emulators.ts';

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

// Skipped, with one line saying why, where the emulator cannot run.
describe.skipIf(!firebaseSuitesRun())("on Google's emulators", () => {
  rulesTable(async () => {
    const rules = rulesFor([MEDIA_ORIGIN]);
    const emulator = await startFirestoreEmulator(rules);
    const env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: { host: emulator.host, port: emulator.port, rules },
    });
    const stores: FirebaseStore[] = [];
    const keep = (s: FirebaseStore): FirebaseStore => {
      stores.push(s);
      return s;
    };
    return {
      // Firebase uids are 28 letters and digits; the emulator takes the token as given.
      signUp: (_name) => {
        const uid = randomId(28);
        return Promise.resolve({ uid, store: keep(storeOf(env.authenticatedContext(uid))) });
      },
      signedOut: () => keep(storeOf(env.unauthenticatedContext())),
      appoint: (uid) =>
        env.withSecurityRulesDisabled(async (ctx) => {
          await ctx.firestore().collection('admins').doc(uid).set({});
        }),
      avatarUrl: () => `${MEDIA_ORIGIN}/orvak/avatars/${'c'.repeat(32)}.jpg`,
      seed: (writes) =>
        env.withSecurityRulesDisabled(async (ctx) => {
          const b = storeOf(ctx).batch();
          for (const w of writes) b.set(w.c, w.id, w.data);
          await b.commit();
        }),
      async close() {
        await Promise.all(stores.map((s) => s.close()));
        await env.cleanup();
        await emulator.stop();
      },
    };
  });
});
