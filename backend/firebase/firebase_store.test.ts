import { afterAll, describe } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  memoryLruGarbageCollector,
} from 'firebase/firestore';
import { storeContract } from '../testing/store_contract.ts';
import { FirebaseStore } from './firebase_store.ts';
import {
  PROJECT_ID,
  firebaseSuitesRun,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../server/testing/firebase_emulators.ts';
import { startTcpProxy } from '../../server/testing/tcp_proxy.ts';

// Skipped, with one line saying why, where the emulator cannot run.
describe.skipIf(!firebaseSuitesRun())("on Google's emulators", () => {
  let emulator: Promise<FirestoreEmulator> | undefined;
  let apps = 0;
  afterAll(async () => {
    if (emulator) await (await emulator).stop();
  });

  storeContract({
    name: 'Firebase on the Firestore emulator',
    async setup() {
      const emu = await (emulator ??= startFirestoreEmulator());
      await emu.clear();
      // Between the phones and the emulator, so that an outage keeps the data.
      const proxy = await startTcpProxy(emu.port);
      const open: { app: FirebaseApp; store: FirebaseStore }[] = [];
      return {
        client() {
          const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo' }, `phone${++apps}`);
          const db = initializeFirestore(app, {
            localCache: memoryLocalCache({ garbageCollector: memoryLruGarbageCollector() }),
          });
          connectFirestoreEmulator(db, '127.0.0.1', proxy.port);
          const store = new FirebaseStore(db);
          open.push({ app, store });
          return store;
        },
        outage: { stop: () => proxy.stop(), start: () => proxy.start() },
        async close() {
          await Promise.all(
            open.map(async (o) => {
              await o.store.close();
              await deleteApp(o.app);
            }),
          );
          await proxy.stop();
        },
      };
    },
  });
});
