/*
 * Runs the shared accounts contract against FirebaseAuthAdapter on an Auth emulator. One emulator
 * serves the whole suite, and each setup empties it, opens an Admin client to check tokens and
 * hands out phones as separate SDK apps. Closing a setup undoes its clock, apps and environment
 * variable, while the emulator stops only after the last test.
 */
import { afterAll, describe, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth } from 'firebase/auth';
import { authContract } from '../testing/auth_contract.ts';
import { MemoryStorage } from '../testing/memory_storage.ts';
import { FirebaseAuthAdapter, keptPersistence } from './firebase_auth.ts';
import {
  PROJECT_ID,
  firebaseSuitesRun,
  startAuthEmulator,
  type AuthEmulator,
} from '../../server/testing/firebase_emulators.ts';
import { openFirebaseAdmin } from '../../server/firebase/firebase_admin.ts';

// Skipped, with one line saying why, where the emulator cannot run.
describe.skipIf(!firebaseSuitesRun())("on Google's emulators", () => {
  let emulator: Promise<AuthEmulator> | undefined;
  let apps = 0;
  afterAll(async () => {
    if (emulator) await (await emulator).stop();
  });

  authContract({
    name: 'Firebase on the Auth emulator',
    async setup() {
      // Keeps the promise, not its result, so that overlapping setups share one start.
      const emu = await (emulator ??= startAuthEmulator());
      await emu.clear();
      process.env.FIREBASE_AUTH_EMULATOR_HOST = emu.address;
      const admin = openFirebaseAdmin(PROJECT_ID);
      const open: FirebaseApp[] = [];
      let faked = false;
      return {
        auth(storage = new MemoryStorage()) {
          // A fresh name gives each phone its own app, since initializeApp returns the existing
          // one for a known name and equal options. Passing an earlier phone's storage acts as a
          // restart, because keptPersistence drops the app name from its keys.
          const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo' }, `phone${++apps}`);
          open.push(app);
          const auth = initializeAuth(app, { persistence: keptPersistence(storage) });
          connectAuthEmulator(auth, emu.url, { disableWarnings: true });
          return new FirebaseAuthAdapter(auth);
        },
        verify: async (token) => (await admin.verify(token))?.uid ?? null,
        // The SDK, the emulator and the Admin SDK all read the clock of this process.
        advance(ms) {
          // Only Date is faked, so real timeouts still fire while awaiting the emulator.
          if (!faked) vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
          faked = true;
          // Steps add up: advance(1000) twice moves the clock 2000 ms.
          vi.setSystemTime(Date.now() + ms);
        },
        async close() {
          vi.useRealTimers();
          await Promise.all(open.map((app) => deleteApp(app)));
          await admin.close();
          delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
        },
      };
    },
  });
});
