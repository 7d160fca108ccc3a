// Firebase as the backend: Cloud Firestore and Firebase Authentication in one
// project. Loaded only by builds made for Firebase, in a chunk of its own.
import { initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, initializeAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  memoryLruGarbageCollector,
  persistentLocalCache,
  persistentMultipleTabManager,
  type FirestoreLocalCache,
} from 'firebase/firestore';
import type { Backend, BackendSettings } from '../backend.ts';
import { FirebaseAuthAdapter, keptPersistence } from './firebase_auth.ts';
import { FirebaseStore } from './firebase_store.ts';
import { pageWakeups } from '../wakeups.ts';

export interface FirebaseSettings {
  /** The web app's options from the Firebase console. */
  options: FirebaseOptions;
  /** host:port of a Firestore emulator, for tests. */
  firestoreEmulator?: string;
  /** http://host:port of an Auth emulator, for tests. */
  authEmulator?: string;
  /** Where the cache lives: IndexedDB in the browser, memory elsewhere. */
  cache?: 'persistent' | 'memory';
  /** Names the SDK's app instance, so that several can live in one process. */
  appName?: string;
}

export interface FirebaseBackend extends Backend {
  readonly app: FirebaseApp;
  readonly store: FirebaseStore;
  readonly auth: FirebaseAuthAdapter;
}

function localCache(kind: 'persistent' | 'memory'): FirestoreLocalCache {
  if (kind === 'persistent') {
    return persistentLocalCache({ tabManager: persistentMultipleTabManager() });
  }
  // Kept after a one-shot read, so that a later read without a connection finds it.
  return memoryLocalCache({ garbageCollector: memoryLruGarbageCollector() });
}

export function startFirebaseBackend(
  settings: Pick<BackendSettings, 'emailDomain' | 'storage'>,
  fb: FirebaseSettings,
): Promise<FirebaseBackend> {
  const app = initializeApp(fb.options, fb.appName);
  const auth = initializeAuth(app, { persistence: keptPersistence(settings.storage) });
  if (fb.authEmulator) connectAuthEmulator(auth, fb.authEmulator, { disableWarnings: true });
  const cache = fb.cache ?? (typeof indexedDB === 'undefined' ? 'memory' : 'persistent');
  const db = initializeFirestore(app, { localCache: localCache(cache) });
  if (fb.firestoreEmulator) {
    const at = fb.firestoreEmulator.lastIndexOf(':');
    connectFirestoreEmulator(
      db,
      fb.firestoreEmulator.slice(0, at),
      Number(fb.firestoreEmulator.slice(at + 1)),
    );
  }
  return Promise.resolve({
    app,
    store: new FirebaseStore(db, pageWakeups ? { wakeups: pageWakeups } : {}),
    auth: new FirebaseAuthAdapter(auth),
    emailDomain: settings.emailDomain,
  });
}
