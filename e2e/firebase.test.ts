// The Firebase build of the app in Chromium, against Google's emulators and the
// Orvak server in Firebase mode for media and tiles: two hunters sign up, form a
// group, see each other on the map, and one hears the other's push-to-talk.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { GroupService } from '../app/services/group_service.ts';
import { MemoryStorage } from '../backend/testing/memory_storage.ts';
import {
  startFirebaseBackend,
  type FirebaseBackend,
} from '../backend/firebase/firebase_backend.ts';
import { userEmail } from '../backend/user_email.ts';
import {
  PROJECT_ID,
  firebaseSuitesRun,
  startAuthEmulator,
  startFirestoreEmulator,
  type AuthEmulator,
  type FirestoreEmulator,
} from '../server/testing/firebase_emulators.ts';
import {
  startFirebaseServer,
  type FirebaseModeServer,
} from '../server/firebase/firebase_server.ts';
import { launchBrowser } from './browser.ts';
import { PASSWORD, hunter, type Hunter } from './hunters.ts';
import { Feed, mediaPath, watchSound, type SoundEvent } from './sound.ts';
import { formByScreensAndTalk } from './joining.ts';
import { holdTalk, marker, talkButton } from './pages/map.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RULES = fs.readFileSync(path.join(root, 'firebase/firestore.rules'), 'utf8');
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

// Skipped, with one line saying why, where the emulator cannot run.
describe.skipIf(!firebaseSuitesRun())("on Google's emulators", () => {
  let firestore: FirestoreEmulator;
  let auth: AuthEmulator;
  let server: FirebaseModeServer;
  let browser: Browser;
  let dataDir: string;
  let appDir: string;
  const backends: FirebaseBackend[] = [];
  const contexts: BrowserContext[] = [];
  const outside: string[] = [];

  beforeAll(async () => {
    [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
    process.env.FIRESTORE_EMULATOR_HOST = firestore.address;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.address;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-fb-e2e-'));
    appDir = path.join(dataDir, 'app');
    // The build a Firebase deployment makes, pointed at the emulators.
    execSync(`npx vite build --outDir ${appDir} --emptyOutDir --logLevel error`, {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        // Vitest's own "test" would give React's development build.
        NODE_ENV: 'production',
        VITE_ORVAK_BACKEND: 'firebase',
        VITE_FIREBASE_API_KEY: 'demo-key',
        VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
        VITE_FIREBASE_FIRESTORE_EMULATOR: firestore.address,
        VITE_FIREBASE_AUTH_EMULATOR: auth.url,
      },
    });
    server = await startFirebaseServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir,
      projectId: PROJECT_ID,
      // Nothing leaves this machine: no tile is fetched from outside.
      tileUpstream: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
    });
    // The deployed rules, with this server as the avatars' origin.
    await firestore.setRules(
      RULES.replace(
        /(function avatarOrigins\(\) \{\s*return )\[[^\]]*\];/,
        `$1["${server.origin}"];`,
      ),
    );
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
    await Promise.all(backends.map((b) => b.store.close()));
    await server?.close();
    await Promise.all([firestore?.stop(), auth?.stop()]);
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** The same account on another device of the hunter's, in this process. */
  async function device(name: string): Promise<{ backend: FirebaseBackend; groups: GroupService }> {
    const backend = await startFirebaseBackend(
      { emailDomain: 'orvak.app', storage: new MemoryStorage() },
      {
        options: { apiKey: 'demo-key', projectId: PROJECT_ID },
        firestoreEmulator: firestore.address,
        authEmulator: auth.url,
        cache: 'memory',
        appName: `device-${name}`,
      },
    );
    backends.push(backend);
    await backend.auth.signIn(userEmail(name, 'orvak.app'), PASSWORD);
    return { backend, groups: new GroupService(backend.store, backend.auth) };
  }

  /** A group founded by the first, who invites the second, who joins: the group and his device. */
  async function founded(
    name: string,
    [founder, founderUid]: [string, string],
    [member, memberUid]: [string, string],
  ) {
    const f = await device(founder);
    const m = await device(member);
    await f.groups.createGroup(name, 0);
    const made = await f.backend.store.query({
      collection: 'groups',
      where: [{ field: 'adminUid', op: '==', value: founderUid }],
    });
    const gid = made.docs[0]!.id;
    await f.groups.invite(gid, name, memberUid);
    await m.groups.join(gid, founderUid, 0);
    return { gid, joined: m };
  }

  async function onPhone(name: string, latitude: number, sound: Feed<SoundEvent>): Promise<Hunter> {
    const at = { latitude, longitude: 32.8, accuracy: 20 };
    const h = await hunter(browser, server.origin, name, PASSWORD, at, async (context) => {
      await context.grantPermissions(['microphone']);
      await context.exposeBinding('orvakSound', (_source, e: SoundEvent) => sound.push(e));
      await context.addInitScript(watchSound);
      // The SDK probes addresses outside when it thinks it is offline; none may be
      // reached. Loopback requests are left alone: an intercepted one would have
      // its streamed answer held back until it ends.
      await context.route(
        (url) => !LOOPBACK.test(url.hostname),
        (route) => {
          outside.push(new URL(route.request().url()).origin);
          return route.abort();
        },
      );
    });
    contexts.push(h.context);
    return h;
  }

  it('two hunters sign up, form a group, see each other and talk through the media server', async () => {
    const soundA = new Feed<SoundEvent>();
    const soundB = new Feed<SoundEvent>();
    // Signing in with a new name makes the account, as on a real phone.
    const a = await onPhone('Ahmet', 39.9, soundA);
    // Far enough apart that both markers are drawn alone at the centring zoom.
    const b = await onPhone('Bora', 39.907, soundB);
    expect(a.uid).not.toBe(b.uid);

    const { gid, joined: bora } = await founded('Kurtlar', ['Ahmet', a.uid], ['Bora', b.uid]);

    await marker(a.page, 'Bora · Kurtlar').waitFor({ timeout: 30_000 });
    await marker(b.page, 'Ahmet · Kurtlar').waitFor({ timeout: 30_000 });
    await talkButton(b.page, 'Kurtlar').waitFor({ timeout: 30_000 });
    // The first touch, which lets the page sound.
    await b.page.mouse.click(30, 420);

    await holdTalk(a.page, 'Kurtlar', 1_500);
    const playing = await soundB.until(
      (s) => s.type === 'playing' && mediaPath(s.src)?.startsWith(`voice/${gid}/`) === true,
      'playing of the message',
    );
    await soundB.until(
      (s) => s.type === 'ended' && s.el === playing.el,
      'end of the message',
      soundB.items.indexOf(playing),
    );
    const voice = await bora.backend.store.query({
      collection: 'voice',
      where: [{ field: 'gid', op: '==', value: gid }],
    });
    expect(voice.docs.map((d) => d.data.path)).toEqual([mediaPath(playing.src)]);
    expect(soundA.items.filter((s) => mediaPath(s.src) !== null)).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    expect(outside).toEqual([]);
  });

  it('a member hears the speaker while he still holds, told by the media server itself', async () => {
    const soundC = new Feed<SoundEvent>();
    const soundD = new Feed<SoundEvent>();
    const c = await onPhone('Cemil', 39.92, soundC);
    const d = await onPhone('Deniz', 39.927, soundD);
    const { gid, joined: deniz } = await founded('Tilkiler', ['Cemil', c.uid], ['Deniz', d.uid]);
    await talkButton(d.page, 'Tilkiler').waitFor({ timeout: 30_000 });
    await talkButton(c.page, 'Tilkiler').waitFor({ timeout: 30_000 });
    await d.page.mouse.click(30, 420);

    // Long enough for Chromium's start buffer of a growing download (see the live test).
    const holding = holdTalk(c.page, 'Tilkiler', 6_000);
    const playing = await soundD.until(
      (s) => s.type === 'playing' && mediaPath(s.src)?.startsWith(`voice/${gid}/`) === true,
      'Deniz hears Cemil',
    );
    const heardAt = Date.now();
    expect(heardAt).toBeLessThan(await holding);
    expect(new URL(playing.src).searchParams.get('live')).toBe('1');
    await soundD.until(
      (s) => s.type === 'ended' && s.el === playing.el,
      'end of the message',
      soundD.items.indexOf(playing),
    );
    // The history holds it once, the file that was heard, and it is not played again.
    await new Promise((r) => setTimeout(r, 1000));
    const voice = await deniz.backend.store.query({
      collection: 'voice',
      where: [{ field: 'gid', op: '==', value: gid }],
    });
    expect(voice.docs.map((doc) => doc.data.path)).toEqual([mediaPath(playing.src)]);
    const plays = soundD.items.filter((s) => s.type === 'playing' && mediaPath(s.src) !== null);
    expect(plays).toHaveLength(1);
    expect([...c.errors, ...d.errors]).toEqual([]);
    expect(outside).toEqual([]);
  });

  it('the founder, a member approved a moment ago and one who left and came back each hear the next message live', async () => {
    const ears = await Promise.all(
      ['Levent', 'Mert', 'Nuri'].map(async (name, i) => {
        const sound = new Feed<SoundEvent>();
        return { ...(await onPhone(name, 39.91 + i * 0.001, sound)), sound };
      }),
    );
    await formByScreensAndTalk(ears[0]!, ears[1]!, ears[2]!, 'Kartallar');
    expect(outside).toEqual([]);
  });
});
