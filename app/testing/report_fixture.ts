// A group of three members with profiles and names on a real server, whose
// messages carry real recordings on its media server, for the report tests.
import { newProfile } from '../../backend/model/profile.ts';
import { Timestamp, serverTimestamp } from '../../backend/store.ts';
import { MEDIA_ENDPOINT } from '../../server/media/protocol.ts';
import type { Account, TestServer } from '../../server/testing/test_server.ts';
import { Api } from '../../backend/media_api.ts';
import type { HeldDoc } from '../services/app_state.ts';
import { GroupService } from '../services/group_service.ts';

const DAY_MS = 86_400_000;

/** The start of an MP4 audio file, then filler: what the media server takes as a recording. */
export function m4a(fill: number, size = 600): Uint8Array {
  const b = new Uint8Array(size).fill(fill);
  b.set([0, 0, 0, 0x18, ...Buffer.from('ftypM4A '), 0, 0, 0, 0], 0);
  return b;
}

export function mediaApi(t: TestServer, h: Account): Api {
  return new Api(h.auth, `${t.server.origin}${MEDIA_ENDPOINT}`);
}

export interface Said {
  /** The voice document as a member reads it, its time confirmed. */
  readonly doc: HeldDoc;
  readonly bytes: Uint8Array;
}

/** Ali's group "Tepe" with Veli and Cem in it. */
export async function reportParty(t: TestServer) {
  const member = async (name: string): Promise<Account> => {
    const h = await t.signUp();
    await h.auth.setDisplayName(name);
    await h.store.set('users', h.uid, newProfile(name));
    return h;
  };
  const [ali, veli, cem] = [await member('Ali'), await member('Veli'), await member('Cem')];
  await new GroupService(ali.store, ali.auth).createGroup('Tepe', 0);
  const mine = await ali.store.query({
    collection: 'memberships',
    where: [{ field: 'uid', op: '==', value: ali.uid }],
  });
  const gid = mine.docs[0]!.data.gid as string;
  for (const h of [veli, cem]) {
    await new GroupService(ali.store, ali.auth).invite(gid, 'Tepe', h.uid);
    await new GroupService(h.store, h.auth).join(gid, ali.uid, 0);
  }
  /** A recording uploaded for real and announced by h. */
  const say = async (h: Account, fill: number): Promise<Said> => {
    const bytes = m4a(fill);
    const up = await mediaApi(t, h).upload(bytes, gid);
    const id = await h.store.add('voice', {
      uid: h.uid,
      name: h.auth.currentUser!.displayName!,
      gid,
      path: up.path as string,
      fileName: up.fileName as string,
      createdAt: serverTimestamp(),
      expireAt: Timestamp.fromMillis(Date.now() + DAY_MS),
    });
    const snap = await ali.store.get('voice', id, { source: 'server' });
    return { doc: { id, data: snap.data! }, bytes };
  };
  return { ali, veli, cem, gid, say };
}
