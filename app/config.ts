// Deployment settings, fixed when the app is built and never shown. For the
// embedded server every host is the origin that served the app.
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
