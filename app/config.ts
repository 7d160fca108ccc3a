// Deployment settings, fixed when the app is built and never shown. For the
// embedded server every host is the origin that served the app.
import type { FirebaseSettings } from '../backend/choose_backend.ts';

const env = import.meta.env;

// An empty build variable means "not set", like an absent one.
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

const origin = setting(env.VITE_ORVAK_ORIGIN, window.location.origin);

export const config = {
  origin,
  emailDomain: setting(env.VITE_ORVAK_EMAIL_DOMAIN, 'orvak.app'),
  tileUrl: setting(env.VITE_ORVAK_TILE_URL, `${origin}/tiles/{z}/{x}/{y}.png`),
  mediaUrl: setting(env.VITE_ORVAK_MEDIA_URL, `${origin}/orvak/upload.php`),
  /** "light": 32 kbit/s mono recordings, for parties whose phones stand where the link is weak. */
  lightVoice: setting(env.VITE_ORVAK_VOICE_PROFILE, 'standard') === 'light',
};

/** The Firebase project of a build made for Firebase (VITE_ORVAK_BACKEND=firebase). */
export function firebaseSettings(): FirebaseSettings {
  const options = {
    apiKey: setting(env.VITE_FIREBASE_API_KEY, ''),
    authDomain: setting(env.VITE_FIREBASE_AUTH_DOMAIN, ''),
    projectId: setting(env.VITE_FIREBASE_PROJECT_ID, ''),
    appId: setting(env.VITE_FIREBASE_APP_ID, ''),
  };
  if (!options.apiKey || !options.projectId) {
    throw new Error(
      'the build names no Firebase project (VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID)',
    );
  }
  const firestoreEmulator = setting(env.VITE_FIREBASE_FIRESTORE_EMULATOR, '');
  const authEmulator = setting(env.VITE_FIREBASE_AUTH_EMULATOR, '');
  return {
    options,
    ...(firestoreEmulator ? { firestoreEmulator } : {}),
    ...(authEmulator ? { authEmulator } : {}),
  };
}
