// What the browser tests of a hunting party share: hunters' accounts with
// names and their groups.
import { GroupService } from '../app/services/group_service.ts';
import { Timestamp, type QueryDoc, type Unsubscribe } from '../backend/store.ts';
import type { Account, TestServer } from '../server/testing/test_server.ts';
import { PASSWORD } from './hunters.ts';
import { Feed } from './sound.ts';

/** A hunter's account as his other devices reach it, with his display name set. */
export interface Person extends Account {
  name: string;
  groups: GroupService;
}

export async function person(server: TestServer, name: string): Promise<Person> {
  const account = await server.signUp(name, PASSWORD);
  await account.auth.setDisplayName(name);
  return { ...account, name, groups: new GroupService(account.store, account.auth) };
}

/** A group of `admin`'s that `members` joined on his invitation; answers its id. */
export async function shareGroup(name: string, admin: Person, members: Person[]): Promise<string> {
  await admin.groups.createGroup(name, 0);
  const groups = await admin.store.query({
    collection: 'groups',
    where: [{ field: 'adminUid', op: '==', value: admin.uid }],
  });
  const gid = groups.docs.find((g) => g.data.name === name)?.id;
  if (!gid) throw new Error(`the group ${name} was not made`);
  for (const m of members) {
    await admin.groups.invite(gid, name, m.uid);
    await m.groups.join(gid, admin.uid, 0);
  }
  return gid;
}

/**
 * The group's voice documents once the store has confirmed them, oldest
 * first; the watch's end goes into watches.
 */
export function confirmedVoice(p: Person, gid: string, watches: Unsubscribe[]): Feed<QueryDoc[]> {
  const feed = new Feed<QueryDoc[]>();
  watches.push(
    p.store.watchQuery(
      { collection: 'voice', where: [{ field: 'gid', op: '==', value: gid }] },
      (snap) => feed.push(snap.docs.filter((d) => d.data.createdAt instanceof Timestamp)),
    ),
  );
  return feed;
}
