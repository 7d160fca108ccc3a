/*
 * Gathers the server's settings into one plain object, reading no files. The environment and the
 * arguments are parameters, so a caller can pass its own. A bad port or backend name throws; the
 * other texts are passed on unchecked. Only the port, the host and the data directory can be set
 * by a flag.
 */
import path from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  emailDomain: string;
  publicOrigin: string | undefined;
  tileUpstream: string;
  tlsKey: string | undefined;
  tlsCert: string | undefined;
  appOrigins: readonly string[];
  otherOrigins: readonly string[];
  /** "firebase": the store and accounts are a Firebase project's; this server keeps media and tiles. */
  backend: 'orvak' | 'firebase';
  /** The Firebase project of that mode. */
  firebaseProject: string | undefined;
}

/**
 * The HTTP side falls back on appOrigins and tileUpstream from here too, when its options leave
 * them out.
 */
export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  emailDomain: 'orvak.app',
  tileUpstream: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  // Where the Android app's pages come from.
  appOrigins: ['https://localhost'],
} as const;

/**
 * Takes both "--port 80" and "--port=80"; the first form wins if both are given. A flag that
 * stands last without a value gives undefined, so the next source is asked.
 */
function flag(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  if (i >= 0) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`--${name}=`));
  // The 3 covers the two dashes and the equals sign: "--port=80" is cut at 7, leaving "80".
  return eq?.slice(name.length + 3);
}

/**
 * An empty text gives an empty list. App origins are compared with the Origin header as exact
 * text, so a trailing slash would keep one from matching.
 */
function originList(text: string): string[] {
  return text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

function backendOf(text: string | undefined): 'orvak' | 'firebase' {
  if (text === undefined || text === '' || text === 'orvak') return 'orvak';
  if (text === 'firebase') return 'firebase';
  throw new Error(`ORVAK_BACKEND must be "orvak" or "firebase", not "${text}"`);
}

/** Settings from flags, then environment variables, then the defaults. */
export function readConfig(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(2),
): ServerConfig {
  const portText = flag(argv, 'port') ?? env.ORVAK_PORT;
  const port = portText === undefined ? DEFAULTS.port : Number(portText);
  // "80a" becomes NaN and is refused here. 0 passes, and listening on it lets the system pick a
  // free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ORVAK_PORT must be a port number, not "${portText}"`);
  }
  return {
    port,
    host: flag(argv, 'host') ?? env.ORVAK_HOST ?? DEFAULTS.host,
    dataDir: path.resolve(flag(argv, 'data') ?? env.ORVAK_DATA ?? DEFAULTS.dataDir),
    emailDomain: env.ORVAK_EMAIL_DOMAIN ?? DEFAULTS.emailDomain,
    publicOrigin: env.ORVAK_PUBLIC_ORIGIN,
    tileUpstream: env.ORVAK_TILE_UPSTREAM ?? DEFAULTS.tileUpstream,
    tlsKey: env.ORVAK_TLS_KEY,
    tlsCert: env.ORVAK_TLS_CERT,
    appOrigins: env.ORVAK_APP_ORIGINS ? originList(env.ORVAK_APP_ORIGINS) : DEFAULTS.appOrigins,
    otherOrigins: originList(env.ORVAK_OTHER_ORIGINS ?? ''),
    backend: backendOf(env.ORVAK_BACKEND),
    firebaseProject: env.ORVAK_FIREBASE_PROJECT ?? env.GOOGLE_CLOUD_PROJECT,
  };
}
