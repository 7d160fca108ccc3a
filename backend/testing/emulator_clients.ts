// Clients of the Firebase store adapter on the Firestore emulator, each on an
// app of its own, as separate phones are, and closed together.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  memoryLruGarbageCollector,
} from 'firebase/firestore';
import { PROJECT_ID } from '../../server/testing/firebase_emulators.ts';
import { FirebaseStore } from '../firebase/firebase_store.ts';
import { randomId } from '../values.ts';

export class EmulatorClients {
  private readonly _open: { app: FirebaseApp; store: FirebaseStore }[] = [];

  /**
   * A client of the emulator, or of a relay before it, at host:port. lru: the
   * cache lets go of what nobody watches, as a long-running phone's must.
   */
  open(port: number, opts: { host?: string; lru?: boolean } = {}): FirebaseStore {
    const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo' }, `client-${randomId()}`);
    const db = initializeFirestore(app, {
      localCache: memoryLocalCache(
        opts.lru ? { garbageCollector: memoryLruGarbageCollector() } : undefined,
      ),
    });
    connectFirestoreEmulator(db, opts.host ?? '127.0.0.1', port);
    const store = new FirebaseStore(db);
    this._open.push({ app, store });
    return store;
  }

  async close(): Promise<void> {
    await Promise.all(
      this._open.splice(0).map(async (o) => {
        await o.store.close();
        await deleteApp(o.app);
      }),
    );
  }
}
