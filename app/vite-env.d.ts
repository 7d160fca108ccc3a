/// <reference types="vite/client" />

// Deployment settings baked in by `vite build`; see config.ts.
interface ImportMetaEnv {
  readonly VITE_ORVAK_ORIGIN?: string;
  readonly VITE_ORVAK_STORE_URL?: string;
  readonly VITE_ORVAK_EMAIL_DOMAIN?: string;
  readonly VITE_ORVAK_TILE_URL?: string;
  readonly VITE_ORVAK_MEDIA_URL?: string;
  /** "firebase" for Cloud Firestore and Firebase Authentication; else the Orvak server. */
  readonly VITE_ORVAK_BACKEND?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  /** host:port of a Firestore emulator; for test builds only. */
  readonly VITE_FIREBASE_FIRESTORE_EMULATOR?: string;
  /** http://host:port of an Auth emulator; for test builds only. */
  readonly VITE_FIREBASE_AUTH_EMULATOR?: string;
  /** "light" for lighter voice recordings; the specified settings otherwise. */
  readonly VITE_ORVAK_VOICE_PROFILE?: string;
}
