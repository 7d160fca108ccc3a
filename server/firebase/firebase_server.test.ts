// The Orvak server in Firebase mode against Google's emulators: the media
// refusal table, and what this mode does on its own (the sweeper, token checks).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth } from 'firebase/auth';
import { Timestamp } from 'firebase-admin/firestore';
import { MemoryStorage } from '../../backend/testing/memory_storage.ts';
import { FirebaseAuthAdapter, keptPersistence } from '../../backend/firebase/firebase_auth.ts';
import {
  PROJECT_ID,
  firebaseSuitesRun,
  startAuthEmulator,
  startFirestoreEmulator,
  type AuthEmulator,
  type FirestoreEmulator,
} from '../testing/firebase_emulators.ts';
import { startFirebaseServer, type FirebaseModeServer } from './firebase_server.ts';
import { startTcpProxy } from '../testing/tcp_proxy.ts';
import { G, callMedia, m4a, mediaRefusals, type Who } from '../testing/media_refusals.ts';
import { runFirebaseAdminCommand } from '../accounts/admin_cli.ts';
import { userEmail } from '../../backend/user_email.ts';
import { Api } from '../../backend/media_api.ts';
import { MediaTalks } from '../../backend/media_talks.ts';
import type { TalkSignal } from '../../backend/store.ts';
import { systemTimers } from '../../backend/time.ts';
import { MEDIA_ENDPOINT } from '../media/protocol.ts';

/** The same token with its times moved two hours back; the emulator's tokens carry no signature. */
function aged(token: string): string {
  // A token is header.payload.signature. The result ends in a dot with nothing after it, an empty
  // signature. An exp of 10000 becomes 2800; ID tokens last one hour, so two hours back is surely
  // expired.
  const [head, payload] = token.split('.') as [string, string];
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, number>;
  for (const k of ['iat', 'exp', 'auth_time']) claims[k] = claims[k]! - 2 * 3600;
  return `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
}

// Skipped, with one line saying why, where the emulator cannot run.
describe.skipIf(!firebaseSuitesRun())("on Google's emulators", () => {
  let firestore: FirestoreEmulator;
  let auth: AuthEmulator;
  let server: FirebaseModeServer;
  let dataDir: string;
  const apps: FirebaseApp[] = [];
  // Filled in beforeAll, so tests must look accounts up while running, not while the suites are
  // being declared.
  const uids = new Map<Who, string>();
  const tokens = new Map<Who, string>();
  let recording: { path: string; fileName: string };
  let reportId = '';

  beforeAll(async () => {
    [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
    // Both addresses must be set before the server starts, because the Admin SDK takes its
    // emulators from the environment.
    process.env.FIRESTORE_EMULATOR_HOST = firestore.address;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.address;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-fb-media-'));
    server = await startFirebaseServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      projectId: PROJECT_ID,
    });
    // A Firebase app holds one signed-in user at a time, so every account gets an app of its own,
    // with its login kept in memory.
    for (const who of ['alice', 'bob', 'carol', 'dave', 'muted', 'banned', 'admin'] as const) {
      const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo' }, `media-${who}`);
      apps.push(app);
      const a = initializeAuth(app, { persistence: keptPersistence(new MemoryStorage()) });
      connectAuthEmulator(a, auth.url, { disableWarnings: true });
      const adapter = new FirebaseAuthAdapter(a);
      const acc = await adapter.createAccount(userEmail(who, 'orvak.app'), 'secret1');
      uids.set(who, acc.uid);
      tokens.set(who, await adapter.idToken());
    }
    const uid = (w: Who): string => uids.get(w)!;
    const db = server.admin.db;
    const b = db.batch();
    const stamp = Timestamp.now();
    // Every account gets a profile; the flags are set on the two accounts named after them.
    for (const w of uids.keys()) {
      b.set(db.doc(`users/${uid(w)}`), {
        name: 'Avcı',
        package: 'standard',
        muted: w === 'muted',
        banned: w === 'banned',
        hideLocation: false,
        photoUrl: null,
        createdAt: stamp,
      });
    }
    b.set(db.doc(`groups/${G}`), {
      name: 'G',
      adminUid: uid('alice'),
      adminName: 'Avcı',
      createdAt: stamp,
    });
    // Carol and admin are left out: they have accounts but are not members of the group.
    for (const w of ['alice', 'bob', 'dave', 'muted', 'banned'] as const) {
      b.set(db.doc(`memberships/${G}_${uid(w)}`), {
        gid: G,
        uid: uid(w),
        name: 'Avcı',
        adminUid: uid('alice'),
        slot: 0,
        joinedAt: stamp,
      });
    }
    await b.commit();
    // Appointed as an operator does it.
    const appointed = await runFirebaseAdminCommand(['add', 'admin'], server.admin, 'orvak.app');
    expect(appointed.code).toBe(0);

    // Uploaded through the real endpoint, so that the file exists on disk. The voice document is
    // then written straight to Firestore with the path and file name the server answered.
    const up = await callMedia(server.origin, {
      token: tokens.get('alice')!,
      fields: { gid: G },
      file: m4a(),
    });
    expect(up.status).toBe(200);
    recording = up.json as { path: string; fileName: string };
    const voice = await db.collection('voice').add({
      uid: uid('alice'),
      name: 'Avcı',
      gid: G,
      path: recording.path,
      fileName: recording.fileName,
      createdAt: stamp,
      expireAt: Timestamp.fromMillis(Date.now() + 86_400_000),
    });
    // The report's id joins the voice document's id and the reporter's uid. The evidence test
    // later passes this id to the server.
    reportId = `${voice.id}_${uid('alice')}`;
    await db.doc(`reports/${reportId}`).set({
      reporterUid: uid('alice'),
      gid: G,
      voiceId: voice.id,
      voiceFileName: recording.fileName,
      status: 'open',
      createdAt: stamp,
      items: [],
    });
  });

  afterAll(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)));
    // The server closes while the emulators it is connected to still run. The optional calls cover
    // a beforeAll that failed before everything was started.
    await server?.close();
    await Promise.all([firestore?.stop(), auth?.stop()]);
    // Removed so that later code in this process is not sent to emulators that have stopped.
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  describe('refusals in Firebase mode', () => {
    // Passed as a function because this body runs while tests are collected, before beforeAll has
    // set the server, the tokens and the report.
    mediaRefusals(
      () => ({
        origin: server.origin,
        token: (who) => tokens.get(who)!,
        // Writes the flag directly to Firestore, behind the server's back, so a refusal afterwards
        // shows that the server read the current profile.
        ban: async (who) => {
          await server.admin.db.doc(`users/${uids.get(who)!}`).update({ banned: true });
        },
        expiredToken: () => Promise.resolve(aged(tokens.get('alice')!)),
        forged: () => '',
        recording,
        reportId,
      }),
      // The Auth emulator's tokens are unsigned, so a forged one cannot be told here.
      { signedTokens: false },
    );
  });

  describe('Firebase mode', () => {
    it('signs a member a download, copies evidence for the reporter, and lists the administrator', async () => {
      const signed = await callMedia(server.origin, {
        token: tokens.get('bob')!,
        method: 'GET',
        query: { act: 'sign', f: recording.path },
      });
      expect(signed.status).toBe(200);
      // Fetched without an authorization header: the signed URL alone has to be enough for the
      // download.
      const file = await fetch(signed.json.url as string);
      expect(file.status).toBe(200);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(m4a());
      const evidence = await callMedia(server.origin, {
        token: tokens.get('alice')!,
        query: { act: 'evidence' },
        fields: { report_id: reportId },
      });
      // The report names one recording, hence one copy.
      expect(evidence).toMatchObject({ status: 200, json: { copied: 1 } });
      const listed = await runFirebaseAdminCommand(['list'], server.admin, 'orvak.app');
      expect(listed.out).toContain(uids.get('admin')!);
      expect(listed.out).toContain(userEmail('admin', 'orvak.app'));
    });

    it('sweeps expired voice documents and their recordings, where no TTL policy runs', async () => {
      const db = server.admin.db;
      const up = await callMedia(server.origin, {
        token: tokens.get('bob')!,
        fields: { gid: G },
        file: m4a(3000, 9),
      });
      // The document expired a day ago although its file was uploaded just now, so removal has to
      // follow expireAt and not the age of the file.
      const old = await db.collection('voice').add({
        uid: uids.get('bob'),
        gid: G,
        path: up.json.path,
        fileName: up.json.fileName,
        createdAt: Timestamp.fromMillis(Date.now() - 2 * 86_400_000),
        expireAt: Timestamp.fromMillis(Date.now() - 86_400_000),
      });
      const file = path.join(dataDir, 'media', up.json.path as string);
      expect(fs.existsSync(file)).toBe(true);
      // Called directly instead of waiting for a scheduled run. One document is expected: the
      // shared recording expires a day after the setup and must stay.
      const swept = await server.media.sweep();
      expect(swept.docs).toBe(1);
      expect((await old.get()).exists).toBe(false);
      expect(fs.existsSync(file)).toBe(false);
      // The message still within its day keeps its recording.
      expect(fs.existsSync(path.join(dataDir, 'media', recording.path))).toBe(true);
    });

    it('answers 503 while Firestore does not answer, and serves again when it does', async () => {
      const [host, port] = firestore.address.split(':') as [string, string];
      const link = await startTcpProxy(Number(port), host);
      // This server reaches Firestore only through the link the test cuts.
      process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${link.port}`;
      // Reads give up after 500 ms here instead of the default 3000, so the 503 comes quickly once
      // the link is cut.
      const cut = await startFirebaseServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-fb-cut-')),
        projectId: PROJECT_ID,
        storeReadMs: 500,
      });
      const upload = () =>
        callMedia(cut.origin, { token: tokens.get('bob')!, fields: { gid: G }, file: m4a() });
      try {
        // Shows that the link works before it is cut; otherwise a 503 below could have another
        // cause.
        expect((await upload()).status).toBe(200);
        await link.stop();
        expect(await upload()).toEqual({
          status: 503,
          json: { error: 'Sunucu veritabanına şu an ulaşamıyor.' },
        });
        await link.start();
        // The Firestore client reconnects in its own time after a lost link, so uploads are
        // repeated for up to 15 seconds until one succeeds.
        await expect.poll(async () => (await upload()).status, { timeout: 15_000 }).toBe(200);
      } finally {
        // The other tests share this variable, so it goes back to the emulator's direct address
        // even when an expectation fails.
        process.env.FIRESTORE_EMULATOR_HOST = firestore.address;
        await cut.close();
        await link.stop();
      }
    });

    it('tells a member of a talk on the media server’s own stream, signed for him; not the sender, an outsider or a banned member', async () => {
      const endpoint = server.origin + MEDIA_ENDPOINT;
      const signedIn = (who: Who) => ({ idToken: () => Promise.resolve(tokens.get(who)!) });
      const got = new Map<Who, TalkSignal[]>();
      const listen = (who: Who): (() => void) => {
        // The callback looks the list up at each signal instead of holding on to this array.
        // Putting a new array in the map therefore restarts the count without subscribing again.
        got.set(who, []);
        return new MediaTalks(signedIn(who), endpoint, systemTimers).onTalk((s) =>
          got.get(who)!.push(s),
        );
      };
      // Counts on across both calls of talkUntilHeard, so upload ids do not repeat:
      // firebaseTalk00000000, then firebaseTalk00000001. A repeated id would not stand for a new
      // talk.
      let n = 0;
      /** Talks of alice until `who` is told of one; the paths begun. */
      const talkUntilHeard = async (who: Who): Promise<unknown[]> => {
        // At most 20 talks are begun with 250 ms after each, so the listener has about five
        // seconds to hear one. If none arrives, the loop ends quietly and the caller's
        // expectations fail.
        const paths: unknown[] = [];
        // A stream opened only just may miss a talk: new ones until one is told.
        for (let i = 0; i < 20 && got.get(who)!.length === 0; i++) {
          // Sends just the first 1000 bytes, at offset 0, and never the rest, so the talk is begun
          // but not finished. Listeners have to be told at this point, not at the end of the
          // upload.
          const first = await callMedia(server.origin, {
            token: tokens.get('alice')!,
            query: { act: 'chunk' },
            fields: {
              gid: G,
              upload_id: `firebaseTalk${String(n++).padStart(8, '0')}`,
              offset: '0',
              name: '1',
            },
            file: m4a(3000, 40).subarray(0, 1000),
          });
          expect(first.status).toBe(200);
          paths.push(first.json.path);
          await new Promise((r) => setTimeout(r, 250));
        }
        return paths;
      };
      // Covers the sender, a member, an outsider, a banned member and a muted one, all listening
      // before the first talk begins.
      const subs = (['alice', 'bob', 'carol', 'banned', 'muted'] as const).map(listen);
      try {
        const paths = await talkUntilHeard('bob');
        const talk = got.get('bob')![0]!;
        // Bob may have missed the first talks, so his signal can carry any of the paths begun, not
        // necessarily the first.
        expect(paths).toContain(talk.path);
        expect(talk).toMatchObject({ uid: uids.get('alice'), gid: G });
        // The URL carries Bob's own uid, so it was made for him and not shared between listeners.
        expect(talk.url).toContain(`u=${uids.get('bob')!}`);
        const res = await fetch(new Api(signedIn('bob'), endpoint).handedUrl(talk.url)!);
        expect(res.status).toBe(200);
        // The upload stays unfinished, so the test reads one piece, the 1000 bytes sent so far,
        // and cancels instead of waiting for the body to end.
        const reader = res.body!.getReader();
        expect((await reader.read()).value?.length).toBe(1000);
        await reader.cancel();
        // A muted member listens: he is told too.
        await expect.poll(() => got.get('muted')!.length).toBeGreaterThan(0);
        // Checked after Bob and the muted member have been told, so the zeros are not merely
        // signals still on their way to everyone.
        expect(['alice', 'carol', 'banned'].map((w) => got.get(w as Who)!.length)).toEqual([
          0, 0, 0,
        ]);

        // Banned while his stream is open: told nothing more.
        const mutedRef = server.admin.db.doc(`users/${uids.get('muted')!}`);
        // The muted account is banned with its stream left open: the ban has to count for streams
        // that already exist, not just when one is opened.
        await mutedRef.update({ banned: true });
        try {
          const before = got.get('muted')!.length;
          // Without an empty list the loop would end at once on Bob's earlier signal and begin no
          // talk. Bob hearing a new one proves that a talk was announced after the ban.
          got.set('bob', []);
          await talkUntilHeard('bob');
          // Leaves a wrongly sent signal time to arrive; comparing the counts at once could pass
          // too early.
          await new Promise((r) => setTimeout(r, 500));
          expect(got.get('muted')!.length).toBe(before);
        } finally {
          // The accounts are shared by the whole suite, so the ban is lifted even when the
          // comparison fails.
          await mutedRef.update({ banned: false });
        }
      } finally {
        for (const off of subs) off();
      }
    });

    it('takes emulator tokens only while FIREBASE_AUTH_EMULATOR_HOST is set', async () => {
      const token = tokens.get('alice')!;
      expect(await server.admin.verify(token)).toMatchObject({ uid: uids.get('alice') });
      // The server keeps running: the variable is read at each check, so removing it changes the
      // answer for the same token. Without it the SDK demands a real signature, which emulator
      // tokens lack, and verify turns that error into null.
      delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      try {
        expect(await server.admin.verify(token)).toBeNull();
      } finally {
        // Restored even on failure, since the server would otherwise refuse the emulator tokens of
        // any test that follows.
        process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.address;
      }
    });
  });
});
