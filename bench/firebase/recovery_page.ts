// The Firebase recovery bench's page: the real Firebase store adapter in the
// browser, reaching the emulator through the bench's relay. The bench drives
// it through window.__recovery; times are the page's Date.now().
import { initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
} from 'firebase/firestore';
import { FirebaseStore } from '../../backend/firebase/firebase_store.ts';
import { pageWakeups } from '../../backend/wakeups.ts';

export interface RecoveryPage {
  /** Listens for the invitations to `toUid`; settles at the server's first result. */
  start(port: number, projectId: string, toUid: string, wake: boolean): Promise<void>;
  /** Writes a document now; its storing is noted in wroteAt. */
  write(id: string): void;
  arrivedAt: number | null;
  wroteAt: number | null;
  error: string | null;
}

declare global {
  interface Window {
    __recovery: RecoveryPage;
  }
}

let store: FirebaseStore | null = null;

const page: RecoveryPage = {
  arrivedAt: null,
  wroteAt: null,
  error: null,
  start(port, projectId, toUid, wake) {
    const app = initializeApp({ projectId, apiKey: 'demo' });
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, '127.0.0.1', port);
    const opened = new FirebaseStore(
      db,
      wake ? (pageWakeups ? { wakeups: pageWakeups } : {}) : { wakeEveryMs: 0 },
    );
    store = opened;
    return new Promise((resolve) => {
      opened.watchQuery(
        { collection: 'invites', where: [{ field: 'toUid', op: '==', value: toUid }] },
        (snap) => {
          if (!snap.fromCache) resolve();
          if (page.arrivedAt === null && snap.docs.some((d) => d.data.round === 'back')) {
            page.arrivedAt = Date.now();
          }
        },
        (e) => (page.error = e.message),
      );
    });
  },
  write(id) {
    // The bench starts the page before it writes.
    store!.set('slots', id, { uid: 'u', gid: 'g', slot: 0 }).then(
      () => (page.wroteAt = Date.now()),
      (e: unknown) => (page.error = String(e)),
    );
  },
};
window.__recovery = page;
