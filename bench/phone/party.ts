// The hunting party around the measured phone: light simulated phones (an
// adapter each, no live queries) that publish a position every 10 s as a
// moving phone does, all in one group with the measured hunter, one of them
// sending a 4-second message a minute through the real voice service.
import fs from 'node:fs';
import path from 'node:path';
import { newProfile } from '../../backend/model/profile.ts';
import { Api } from '../../backend/media_api.ts';
import { MEDIA_ENDPOINT } from '../../server/media/protocol.ts';
import type { Account, TestServer } from '../../server/testing/test_server.ts';
import { GroupService } from '../../app/services/group_service.ts';
import type { VoiceService } from '../../app/services/voice_service.ts';
import { FileRecorder, SilentPlayer } from '../ptt/ptt_clients.ts';
import { voiceService } from '../common/voice_party.ts';
import { sleep } from '../common/report.ts';
import { recording } from '../common/m4a.ts';
import { Walk } from '../common/walk.ts';

export const PASSWORD = 'secret1';
const GROUP = 'Sabah avı';
export const CENTRE = { latitude: 39.9, longitude: 32.85, accuracy: 8 };

export async function member(server: TestServer, name: string): Promise<Account> {
  const a = await server.signUp(name, PASSWORD);
  await a.auth.setDisplayName(name);
  await a.store.set('users', a.uid, newProfile(name));
  return a;
}

class Mover {
  private _timer: NodeJS.Timeout | undefined;
  private readonly _walk = new Walk(
    CENTRE.latitude + (Math.random() - 0.5) * 0.03,
    CENTRE.longitude + (Math.random() - 0.5) * 0.04,
  );

  constructor(
    readonly account: Account,
    readonly name: string,
  ) {}

  publish(): void {
    this.account.store
      .set('locations', this.account.uid, this._walk.step(this.name))
      .catch(() => undefined);
  }

  start(periodMs: number): void {
    this._timer = setTimeout(() => {
      this.publish();
      this._timer = setInterval(() => this.publish(), periodMs);
    }, Math.random() * periodMs);
  }

  stop(): void {
    clearTimeout(this._timer);
    clearInterval(this._timer);
  }
}

export class Party {
  private _talking = false;
  private _talk: Promise<void> = Promise.resolve();
  /** Messages sent, and their recordings' bytes. */
  sent = 0;
  sentBytes = 0;

  private constructor(
    private readonly _movers: Mover[],
    private readonly _voice: VoiceService,
    readonly gid: string,
    private readonly _clip: Buffer,
    private readonly _also: Account[],
  ) {}

  /** Members signed up, in one group with each of `also`; each published once. */
  static async form(
    server: TestServer,
    count: number,
    also: Account[],
    tmp: string,
    clipMs: number,
  ): Promise<Party> {
    const accounts: Account[] = [];
    for (let i = 0; i < count; i += 10) {
      const names = Array.from({ length: Math.min(10, count - i) }, (_, k) => `avcı ${i + k + 1}`);
      accounts.push(...(await Promise.all(names.map((n) => member(server, n)))));
    }
    const admin = accounts[0]!;
    const groups = new GroupService(admin.store, admin.auth);
    await groups.createGroup(GROUP, 0);
    const mine = await admin.store.query(
      { collection: 'groups', where: [{ field: 'adminUid', op: '==', value: admin.uid }] },
      { source: 'server' },
    );
    const gid = mine.docs[0]?.id;
    if (!gid) throw new Error('the group was not made');
    for (const m of [...accounts.slice(1), ...also]) {
      await groups.invite(gid, GROUP, m.uid);
      await new GroupService(m.store, m.auth).join(gid, admin.uid, 0);
    }
    const movers = accounts.map((a, i) => new Mover(a, `avcı ${i + 1}`));
    for (const m of movers) m.publish();
    const dir = path.join(tmp, 'recordings');
    fs.mkdirSync(dir, { recursive: true });
    const clip = recording(clipMs);
    const api = new Api(
      admin.auth,
      server.server.origin + MEDIA_ENDPOINT,
      fetch,
      admin.store.downloads,
    );
    const voice = voiceService(
      { auth: admin.auth, store: admin.store, emailDomain: 'orvak.app' },
      api,
      new FileRecorder(clip),
      new SilentPlayer(),
      dir,
    );
    voice.setGroups(new Set([gid]));
    return new Party(movers, voice, gid, clip, also);
  }

  move(periodMs: number): void {
    for (const m of this._movers) m.start(periodMs);
  }

  standStill(): void {
    for (const m of this._movers) m.stop();
  }

  /** A message of holdMs every periodMs until `quiet`. */
  talk(holdMs: number, periodMs: number): void {
    this._talking = true;
    const loop = async (): Promise<void> => {
      while (this._talking) {
        const t0 = performance.now();
        if (await this._voice.start()) {
          await sleep(holdMs);
          await this._voice.stopAndSend(this.gid);
          this.sent++;
          this.sentBytes += this._clip.length;
        }
        // In short steps, so that quiet() need not wait out the minute.
        while (this._talking && performance.now() - t0 < periodMs) await sleep(500);
      }
    };
    this._talk = loop().catch((e: unknown) => {
      process.stderr.write(`[bench phone] the talker stopped: ${String(e)}\n`);
    });
  }

  async quiet(): Promise<void> {
    this._talking = false;
    await this._talk;
  }

  /** Ends the talk, the walks and every member's session (whose token renewal would keep the process alive). */
  async close(): Promise<void> {
    this.standStill();
    this._talking = false;
    this._voice.dispose();
    await Promise.all(
      [...this._movers.map((m) => m.account), ...this._also].map((a) =>
        a.auth.signOut().catch(() => undefined),
      ),
    );
  }
}
