// The one place that picks the backend the build was made for: the Orvak
// server by default, Firebase for a build made for it (app/main.tsx decides by
// a build setting, so that the default build drops initFirebaseBackend, and
// with it the Firebase SDK, altogether).
import type { Backend, BackendSettings } from './backend.ts';
import { startLocalBackend } from './local/local_backend.ts';
import type { FirebaseSettings } from './firebase/firebase_backend.ts';

export type { FirebaseSettings };

/** Connects to the backend; fails when it cannot be set up at all. */
export async function initBackend(settings: BackendSettings): Promise<Backend> {
  return startLocalBackend(settings);
}

/** Connects to a Firebase project; the SDK is loaded only now, in a chunk of its own. */
export async function initFirebaseBackend(
  settings: BackendSettings,
  firebase: FirebaseSettings,
): Promise<Backend> {
  const { startFirebaseBackend } = await import('./firebase/firebase_backend.ts');
  return startFirebaseBackend(settings, firebase);
}
