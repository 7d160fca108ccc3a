// The party the push-to-talk benchmarks talk in: one sender's group with
// every listener in it, made as the group screens make it. The steps are
// apart too, for listeners that live in processes of their own. And each
// phone's voice service, wired as the app wires it.
import type { LocalBackend } from '../../backend/local/local_backend.ts';
import { GroupService } from '../../app/services/group_service.ts';
import { readMembership } from '../../backend/model/documents.ts';
import fsp from 'node:fs/promises';
import type { AudioPlayer } from '../../app/platform/player.ts';
import type { AudioRecorder } from '../../app/platform/recorder.ts';
import { VoiceService, type VoiceApi } from '../../app/services/voice_service.ts';
import { systemClock, systemTimers } from '../../backend/time.ts';

export interface PartyPhone {
  uid: string;
  backend: LocalBackend;
}

/** A new group of the sender's; its id. */
export async function openGroup(sender: PartyPhone): Promise<string> {
  const { store, auth } = sender.backend;
  await new GroupService(store, auth).createGroup('Sabah avı', 0);
  const snap = await store.query(
    { collection: 'memberships', where: [{ field: 'uid', op: '==', value: sender.uid }] },
    { source: 'server' },
  );
  const first = snap.docs[0];
  const m = first ? readMembership(first.data) : null;
  const gid = m?.ok ? m.value.gid : null;
  if (gid === null) throw new Error('the new group has no membership');
  return gid;
}

/** The sender invites a listener into his group. */
export function invite(sender: PartyPhone, gid: string, uid: string): Promise<void> {
  return new GroupService(sender.backend.store, sender.backend.auth).invite(gid, 'Sabah avı', uid);
}

/** A listener takes up his invitation. */
export function join(listener: PartyPhone, gid: string, adminUid: string): Promise<void> {
  return new GroupService(listener.backend.store, listener.backend.auth).join(gid, adminUid, 0);
}

/** A new group of the sender's with every listener joined; its id. */
export async function formGroup(sender: PartyPhone, listeners: PartyPhone[]): Promise<string> {
  const gid = await openGroup(sender);
  await Promise.all(
    listeners.map(async (l) => {
      await invite(sender, gid, l.uid);
      await join(l, gid, sender.uid);
    }),
  );
  return gid;
}

/** The voice service of a phone, with the app's platform parts but player and recorder. */
export function voiceService(
  backend: LocalBackend,
  api: VoiceApi,
  recorder: AudioRecorder,
  player: AudioPlayer,
  tmp: string,
): VoiceService {
  return new VoiceService({
    store: backend.store,
    auth: backend.auth,
    api,
    recorder,
    player,
    readFileBytes: async (file) => new Uint8Array(await fsp.readFile(file)),
    temporaryDirectory: () => Promise.resolve(tmp),
    clock: systemClock,
    timers: systemTimers,
  });
}
