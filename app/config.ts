// Deployment settings, fixed when the app is built. For the embedded server
// every host is the origin that served the app.
const env = import.meta.env as Record<string, string | undefined>;

function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

export const config = {
  storeUrl: env.VITE_ORVAK_STORE_URL ?? `${socketOrigin(window.location.origin)}/store`,
};
