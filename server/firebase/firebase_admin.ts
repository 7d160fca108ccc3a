// The Orvak server's hold on a Firebase project: ID token checks and Firestore
// reads with the Admin SDK. Emulator tokens (unsigned) pass only when
// FIREBASE_AUTH_EMULATOR_HOST is set, which is the Admin SDK's own rule.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { AuthUser } from '../store/access.ts';

export interface FirebaseAdmin {
  readonly app: App;
  readonly db: Firestore;
  /** The account a token stands for, or null when it is refused. */
  verify(token: string): Promise<AuthUser | null>;
  close(): Promise<void>;
}

let apps = 0;

export function openFirebaseAdmin(projectId: string): FirebaseAdmin {
  // Without this the SDK probes a cloud metadata address it cannot reach here.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app = initializeApp({ projectId }, `orvak-${++apps}`);
  const auth = getAuth(app);
  const db = getFirestore(app);
  return {
    app,
    db,
    async verify(token) {
      try {
        const claims = await auth.verifyIdToken(token);
        return {
          uid: claims.uid,
          ...(claims.email ? { email: claims.email } : {}),
          expiresAt: claims.exp * 1000,
        };
      } catch {
        return null;
      }
    },
    async close() {
      await db.terminate();
      await deleteApp(app);
    },
  };
}
