// Profile photos are shown only from the app's own media server: an address
// elsewhere would tell a stranger's server who looks at the map, and when.
const AVATAR_PATH = '/orvak/avatars/';

let mediaOrigin: string | undefined = (globalThis as { location?: { origin?: string } }).location
  ?.origin;

/** Set once at start-up from the build's media address. */
export function setMediaOrigin(mediaUrl: string): void {
  mediaOrigin = new URL(mediaUrl).origin;
}

/** The address to load, or none: only the media server's own avatars. */
export function photoSrcFor(
  url: string | null | undefined,
  origin: string | undefined,
): string | undefined {
  if (typeof url !== 'string' || origin === undefined || !URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  if (parsed.origin !== origin || !parsed.pathname.startsWith(AVATAR_PATH)) return undefined;
  return parsed.href;
}

export function photoSrc(url: string | null | undefined): string | undefined {
  return photoSrcFor(url, mediaOrigin);
}
