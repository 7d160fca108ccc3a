// `npm start`: the Orvak server with the settings of the environment.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig, type ServerConfig } from './http/config.ts';
import { startServer } from './server.ts';
import { describeLimits, readLimits, type ServerLimits } from './http/limits.ts';
import { NotOrvakDatabaseError } from './store/db.ts';

/**
 * Taken from this module's own location, one folder up, so `dist` is found whatever directory the
 * process was started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const config = readConfig();
  const limits = readLimits();
  // TLS needs both paths: with only one set, `https` stays undefined. The files are read once
  // here, so a renewed certificate takes effect at the next start, and an unreadable one ends the
  // start through the catch below.
  const https =
    config.tlsKey && config.tlsCert
      ? { key: fs.readFileSync(config.tlsKey), cert: fs.readFileSync(config.tlsCert) }
      : undefined;
  // The return matters: without it the embedded server would start as well, with the same port and
  // data folder.
  if (config.backend === 'firebase') {
    await mainFirebase(config, https, limits);
    return;
  }
  const server = await startServer({
    port: config.port,
    host: config.host,
    dataDir: config.dataDir,
    tileUpstream: config.tileUpstream,
    publicOrigin: config.publicOrigin,
    appOrigins: config.appOrigins,
    otherOrigins: config.otherOrigins,
    appDir: path.join(root, 'dist'),
    https,
    logRequests: true,
    limits,
  });
  console.log(`Orvak is running at ${config.publicOrigin ?? server.origin}`);
  console.log(`Data folder: ${config.dataDir}`);
  console.log(describeLimits(limits));
  console.log('Appoint a system administrator: npm run admin -- add <user name>');
  // The exit waits for `close()` to settle, so the server finishes its own shutdown first.
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  // `once` drops the handler after its first call, so a repeat of the same signal gets Node's
  // default and ends a hanging shutdown at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function mainFirebase(
  config: ServerConfig,
  https: { key: Buffer; cert: Buffer } | undefined,
  limits: ServerLimits,
): Promise<void> {
  // Checked before the import below; it also narrows the setting to a string for `projectId`.
  if (!config.firebaseProject) throw new Error('ORVAK_FIREBASE_PROJECT names no Firebase project');
  // Loaded only here: the embedded default starts without the Admin SDK.
  const { startFirebaseServer } = await import('./firebase/firebase_server.ts');
  // `publicOrigin` is left out entirely when unset, not passed as undefined. `otherOrigins` goes
  // only to the embedded server.
  const server = await startFirebaseServer({
    port: config.port,
    host: config.host,
    dataDir: config.dataDir,
    projectId: config.firebaseProject,
    tileUpstream: config.tileUpstream,
    ...(config.publicOrigin ? { publicOrigin: config.publicOrigin } : {}),
    appOrigins: config.appOrigins,
    appDir: path.join(root, 'dist'),
    https,
    logRequests: true,
    limits,
  });
  console.log(
    `Orvak (media and tiles for Firebase project ${config.firebaseProject}) is running at ${config.publicOrigin ?? server.origin}`,
  );
  console.log(`Data folder: ${config.dataDir}`);
  console.log(describeLimits(limits));
  console.log(
    'Appoint a system administrator: ORVAK_BACKEND=firebase npm run admin -- add <user name>',
  );
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// `main` resolves once the server is up, so this catches failures of the start, not of later
// requests.
main().catch((e: unknown) => {
  // A `NotOrvakDatabaseError` prints its message alone; anything else is printed whole, with its
  // stack.
  console.error(e instanceof NotOrvakDatabaseError ? e.message : e);
  process.exit(1);
});
