// What the browser tests of a hunting party share: hunters' accounts with
// names, their groups, and the controls every map shows.
import type { Locator, Page } from 'playwright-core';
import { GroupService } from '../app/services/group_service.ts';
import type { Account, TestServer } from '../server/testing/test_server.ts';
import { PASSWORD } from './hunters.ts';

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

/** The button named exactly `name`, or matching it. */
export function button(scope: Page | Locator, name: string | RegExp): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' });
}

export function talkButton(page: Page, group: string): Locator {
  return button(page, `Bas Konuş · ${group}`);
}

/** The marker whose label is exactly `label`. */
export function marker(page: Page, label: string): Locator {
  return page.locator('.orvak-marker').filter({ has: page.getByText(label, { exact: true }) });
}

/** Holds the talk button until the recording has run for `ms`, and lets go. */
export async function holdTalk(page: Page, group: string, ms: number): Promise<void> {
  await talkButton(page, group).hover();
  await page.mouse.down();
  await button(page, 'Konuşuyorsun…').waitFor();
  // The length of the hold is what makes a message.
  await page.waitForTimeout(ms);
  await page.mouse.up();
  await talkButton(page, group).waitFor();
}
