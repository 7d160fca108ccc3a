/// <reference types="vite/client" />

// Deployment settings baked in by `vite build`; see config.ts.
interface ImportMetaEnv {
  readonly VITE_ORVAK_ORIGIN?: string;
  readonly VITE_ORVAK_EMAIL_DOMAIN?: string;
  readonly VITE_ORVAK_TILE_URL?: string;
  readonly VITE_ORVAK_MEDIA_URL?: string;
  /** "light" for lighter voice recordings; the specified settings otherwise. */
  readonly VITE_ORVAK_VOICE_PROFILE?: string;
}
