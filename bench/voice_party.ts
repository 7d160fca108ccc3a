// The party the push-to-talk benchmarks talk in: one sender's group with
// every listener in it, made as the group screens make it.
import type { LocalBackend } from '../backend/local/local_backend.ts';
import { GroupService } from '../app/services/group_service.ts';
import { readMembership } from '../backend/model/documents.ts';

export interface PartyPhone {
  uid: string;
  backend: LocalBackend;
}

/** A new group of the sender's with every listener joined; its id. */
export async function formGroup(sender: PartyPhone, listeners: PartyPhone[]): Promise<string> {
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
  await Promise.all(
    listeners.map(async (l) => {
      await new GroupService(store, auth).invite(gid, 'Sabah avı', l.uid);
      await new GroupService(l.backend.store, l.backend.auth).join(gid, sender.uid, 0);
    }),
  );
  return gid;
}
