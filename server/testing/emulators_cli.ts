// Both of Google's emulators as the tests start them, on fixed loopback ports,
// for trying the Firebase deployment on one machine: `npm run emulators`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROJECT_ID, startAuthEmulator, startFirestoreEmulator } from './firebase_emulators.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const firestorePort = Number(process.env.ORVAK_FIRESTORE_EMULATOR_PORT ?? 8085);
const authPort = Number(process.env.ORVAK_AUTH_EMULATOR_PORT ?? 9099);
// The avatars' origin is the server that will serve the app.
const origin = (process.env.ORVAK_PUBLIC_ORIGIN ?? 'http://localhost:8080').replace(/\/+$/, '');
const rules = fs
  .readFileSync(path.join(root, 'firebase/firestore.rules'), 'utf8')
  .replace(
    /(function avatarOrigins\(\) \{\s*return )\[[^\]]*\];/,
    `$1[${JSON.stringify(origin)}];`,
  );

const [firestore, auth] = await Promise.all([
  startFirestoreEmulator(rules, firestorePort),
  startAuthEmulator(authPort),
]);
console.log(`Firestore emulator on ${firestore.address}, Auth emulator on ${auth.url}`);
console.log(`project ${PROJECT_ID}, avatars from ${origin}; Ctrl-C stops both`);
const stop = (): void => {
  void Promise.all([firestore.stop(), auth.stop()]).finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
