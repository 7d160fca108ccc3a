// Google's Firestore and Auth emulators on free loopback ports, for the
// Firebase deployment's tests and benchmarks. The Firestore emulator is a jar
// run with Java; the Auth emulator runs in this process from firebase-tools.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { createRequire } from 'node:module';

export const PROJECT_ID = 'demo-orvak';

const DEFAULT_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

export interface EmulatorTools {
  jar: string;
  java: string;
}

/** The jar and a Java to run it, or why they cannot be had here. */
export function findEmulatorTools(): EmulatorTools | { missing: string } {
  const jar = process.env.ORVAK_FIRESTORE_EMULATOR_JAR ?? DEFAULT_JAR;
  if (!fs.existsSync(jar)) return { missing: `no Firestore emulator jar at ${jar}` };
  const java = process.env.JAVA_HOME ? `${process.env.JAVA_HOME}/bin/java` : 'java';
  const probe = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0)
    return { missing: `no java to run the emulator (${java})` };
  return { jar, java };
}

let skipNoted = false;

/**
 * Whether the Firebase suites can run here. When they cannot, says why once
 * per test file, in one line.
 */
export function firebaseSuitesRun(): boolean {
  const tools = findEmulatorTools();
  if ('missing' in tools) {
    if (!skipNoted) console.log(`Firebase suites skipped: ${tools.missing}`);
    skipNoted = true;
    return false;
  }
  return true;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what} did not come up within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** host:port, as FIRESTORE_EMULATOR_HOST takes it. */
  readonly address: string;
  /** Removes every document. */
  clear(): Promise<void>;
  /** Replaces the rules the emulator judges requests by. */
  setRules(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** Rules that let every request through, for tests of the store's own behaviour. */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if true; }
  }
}
`;

/** On a free loopback port unless `at` names one. */
export async function startFirestoreEmulator(
  rules = OPEN_RULES,
  at?: number,
): Promise<FirestoreEmulator> {
  const tools = findEmulatorTools();
  if ('missing' in tools) throw new Error(tools.missing);
  const port = at ?? (await freePort());
  const host = '127.0.0.1';
  const rulesFile = fs.mkdtempSync('/tmp/orvak-firestore-') + '/firestore.rules';
  fs.writeFileSync(rulesFile, rules);
  const child: ChildProcess = spawn(
    tools.java,
    [
      '-cp',
      tools.jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      `--host=${host}`,
      `--port=${port}`,
      `--rules=${rulesFile}`,
      `--project_id=${PROJECT_ID}`,
      '--single_project_mode=true',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (b: Buffer): void => {
    output = (output + b.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.on('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const base = `http://${host}:${port}`;
  try {
    await waitFor(
      async () => {
        if (exited) throw new Error(`the Firestore emulator stopped:\n${output}`);
        return (await fetch(base)).ok;
      },
      60_000,
      'the Firestore emulator',
    );
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  const docs = `${base}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
  return {
    host,
    port,
    address: `${host}:${port}`,
    async clear() {
      const res = await fetch(docs, { method: 'DELETE' });
      if (!res.ok) throw new Error(`clearing the emulator: ${res.status}`);
    },
    async setRules(text) {
      const res = await fetch(`${base}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: text }] } }),
      });
      if (!res.ok) throw new Error(`loading rules: ${res.status} ${await res.text()}`);
    },
    async stop() {
      if (!exited) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
      fs.rmSync(rulesFile, { force: true });
    },
  };
}

export interface AuthEmulator {
  readonly port: number;
  /** http://host:port, as connectAuthEmulator takes it. */
  readonly url: string;
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  readonly address: string;
  /** Removes every account. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

interface AuthEmulatorModule {
  AuthEmulator: new (args: {
    host: string;
    port: number;
    projectId: string;
    singleProjectMode: number;
  }) => { start(): Promise<void>; stop(): Promise<void> };
  SingleProjectMode: { NO_WARNING: number };
}

/** On a free loopback port unless `at` names one. */
export async function startAuthEmulator(at?: number): Promise<AuthEmulator> {
  const require = createRequire(import.meta.url);
  // firebase-tools ships no types for its emulator modules.
  const mod = require('firebase-tools/lib/emulator/auth') as AuthEmulatorModule;
  const host = '127.0.0.1';
  const port = at ?? (await freePort());
  const emulator = new mod.AuthEmulator({
    host,
    port,
    projectId: PROJECT_ID,
    singleProjectMode: mod.SingleProjectMode.NO_WARNING,
  });
  await emulator.start();
  const base = `http://${host}:${port}`;
  await waitFor(async () => (await fetch(base)).status < 500, 10_000, 'the Auth emulator');
  const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };
  // As production does with e-mail enumeration protection: a wrong password and
  // an unknown address both answer "invalid-credential".
  const cfg = await fetch(`${base}/emulator/v1/projects/${PROJECT_ID}/config`, {
    method: 'PATCH',
    headers: owner,
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!cfg.ok) throw new Error(`configuring the Auth emulator: ${cfg.status}`);
  return {
    port,
    url: base,
    address: `${host}:${port}`,
    async clear() {
      const res = await fetch(`${base}/emulator/v1/projects/${PROJECT_ID}/accounts`, {
        method: 'DELETE',
        headers: owner,
      });
      if (!res.ok) throw new Error(`clearing the Auth emulator: ${res.status}`);
    },
    stop: () => emulator.stop(),
  };
}
