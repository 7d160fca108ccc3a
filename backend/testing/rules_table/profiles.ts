/*
 * Checks what users may do with their own account data, what only a system administrator may do,
 * and what a ban takes away. In the first suite an owner creates his profile with the defaults and
 * later changes a few harmless fields, while plan, mute and ban stay out of his hands. The second
 * covers the entries that mark system administrators, which can be read in part but not written in
 * any row. The third takes a single banned user through actions in several collections and expects
 * each to be refused.
 */
import { describe } from 'vitest';
import {
  server,
  type Who,
  f,
  uid,
  profile,
  groupDoc,
  inviteDoc,
  requestDoc,
  reportDoc,
  joining,
  leaveExisting,
  firstResult,
  runTable,
} from './fixture.ts';

export function usersTable(): void {
  describe('users', () => {
    // Fetches an avatar address that the rules accept. The refused photo rows each start from it
    // and change one aspect, so it has to be asked for when the row runs.
    const avatar = (): string => f.world.avatarUrl();
    // Prepares the two rows in which S changes N's plan and mute. N writes the profile himself,
    // with the defaults, since that is the form in which a creation passes.
    const created = (): Promise<void> => f.stores.N.set('users', uid('N'), profile('N'));
    // The refused creations take the default profile and alter one thing: a plan, a mute, or an
    // additional field. As the plain defaults pass for the same user, the altered field is what
    // decides. The photo address is held to its full form: a path ending in /q.jpg becomes /x.jpg
    // in one row and is refused for its file name, and an appended ?u=1 is refused as well. E
    // tries to lift his ban by update and by merge, so neither way of writing gets round the rule.
    runTable([
      ['own profile, read', 'A', (s) => s.get('users', uid('A'), server), 'ok'],
      ['another profile, read', 'B', (s) => s.get('users', uid('A'), server), 'permission-denied'],
      [
        'another profile, live',
        'B',
        (s) => firstResult(s, ['users', uid('A')]),
        'permission-denied',
      ],
      [
        'a profile, signed out',
        'out',
        (s) => s.get('users', uid('A'), server),
        'permission-denied',
      ],
      ['any profile, system administrator', 'S', (s) => s.get('users', uid('A'), server), 'ok'],
      ['all profiles', 'A', (s) => s.query({ collection: 'users' }, server), 'permission-denied'],
      [
        'all profiles, system administrator',
        'S',
        (s) => s.query({ collection: 'users' }, server),
        'ok',
      ],
      [
        'create with plan premium',
        'N',
        (s) => s.set('users', uid('N'), { ...profile('N'), package: 'premium' }),
        'permission-denied',
      ],
      [
        'create muted',
        'N',
        (s) => s.set('users', uid('N'), { ...profile('N'), muted: true }),
        'permission-denied',
      ],
      [
        'create with a field beyond the defaults',
        'N',
        (s) => s.set('users', uid('N'), { ...profile('N'), admin: true }),
        'permission-denied',
      ],
      [
        "create another user's profile",
        'N',
        (s) => s.set('users', 'no-such-user', profile('N')),
        'permission-denied',
      ],
      ['create with the defaults', 'N', (s) => s.set('users', uid('N'), profile('N')), 'ok'],
      ['own hideLocation', 'C', (s) => s.update('users', uid('C'), { hideLocation: true }), 'ok'],
      [
        'own photoUrl on the avatar address',
        'C',
        (s) => s.update('users', uid('C'), { photoUrl: avatar() }),
        'ok',
      ],
      [
        'own photoUrl elsewhere',
        'C',
        (s) => s.update('users', uid('C'), { photoUrl: 'https://example.com/c.jpg' }),
        'permission-denied',
      ],
      [
        'own photoUrl on the avatar path of another host',
        'C',
        (s) => {
          // Only the path is carried over to another host: an avatar path such as /p/q.jpg stays
          // /p/q.jpg. A rule that looked at the path alone would accept this address, and whoever
          // runs the other host would see each viewer's request.
          const url = new URL(avatar());
          return s.update('users', uid('C'), {
            photoUrl: `https://tracker.example${url.pathname}`,
          });
        },
        'permission-denied',
      ],
      [
        'own photoUrl on the avatar address, a name the server never makes',
        'C',
        (s) => s.update('users', uid('C'), { photoUrl: avatar().replace(/[^/]+$/, 'x.jpg') }),
        'permission-denied',
      ],
      [
        'own photoUrl on the avatar address, with a query',
        'C',
        (s) => s.update('users', uid('C'), { photoUrl: `${avatar()}?u=1` }),
        'permission-denied',
      ],
      [
        'own plan',
        'C',
        (s) => s.update('users', uid('C'), { package: 'premium' }),
        'permission-denied',
      ],
      [
        'own unmute',
        'D',
        (s) => s.update('users', uid('D'), { muted: false }),
        'permission-denied',
      ],
      [
        'own unban',
        'E',
        (s) => s.update('users', uid('E'), { banned: false }),
        'permission-denied',
      ],
      [
        'own unban by a merge',
        'E',
        (s) => s.merge('users', uid('E'), { banned: false }),
        'permission-denied',
      ],
      [
        "another's hideLocation",
        'A',
        (s) => s.update('users', uid('B'), { hideLocation: true }),
        'permission-denied',
      ],
      ['delete own profile', 'A', (s) => s.delete('users', uid('A')), 'permission-denied'],
      [
        'plan, system administrator',
        'S',
        (s) => s.update('users', uid('N'), { package: 'premium' }),
        'ok',
        created,
      ],
      [
        'mute, system administrator',
        'S',
        (s) => s.update('users', uid('N'), { muted: true }),
        'ok',
        created,
      ],
    ]);
  });
}

/**
 * An entry's presence is what counts, so a user may ask for his own even when there is none: the
 * read passes and finds nothing, where a refusal would look like an error to a client asking
 * whether it has these rights. Another's entry and the whole list are open to S alone.
 */
export function adminsTable(): void {
  describe('admins', () => {
    // No write passes here, whoever the caller is. S may not appoint A, nor change or remove his
    // own entry, so these rights cannot spread or be dropped through a user's store.
    runTable([
      ['own entry, system administrator', 'S', (s) => s.get('admins', uid('S'), server), 'ok'],
      ['own absent entry', 'A', (s) => s.get('admins', uid('A'), server), 'ok'],
      ['own absent entry, live', 'A', (s) => firstResult(s, ['admins', uid('A')]), 'ok'],
      ["another's entry", 'A', (s) => s.get('admins', uid('S'), server), 'permission-denied'],
      [
        'an entry, signed out',
        'out',
        (s) => s.get('admins', uid('S'), server),
        'permission-denied',
      ],
      ['all entries', 'A', (s) => s.query({ collection: 'admins' }, server), 'permission-denied'],
      [
        'all entries, system administrator',
        'S',
        (s) => s.query({ collection: 'admins' }, server),
        'ok',
      ],
      ['appoint oneself', 'A', (s) => s.set('admins', uid('A'), {}), 'permission-denied'],
      [
        'appoint another, system administrator',
        'S',
        (s) => s.set('admins', uid('A'), {}),
        'permission-denied',
      ],
      [
        'change own entry, system administrator',
        'S',
        (s) => s.merge('admins', uid('S'), { email: 'x' }),
        'permission-denied',
      ],
      [
        'remove own entry, system administrator',
        'S',
        (s) => s.delete('admins', uid('S')),
        'permission-denied',
      ],
      ['remove own absent entry', 'A', (s) => s.delete('admins', uid('A')), 'permission-denied'],
    ]);
  });
}

/**
 * E stands in a different role from row to row: administrator of G3, member of G2 with slot 0, and
 * outsider asking to join G. The documents name him truthfully, so the refusals do not come from
 * writing in another's name.
 */
export function bannedUserTable(): void {
  describe('a banned user', () => {
    // Each of these is allowed to the same user unbanned (see the other tables);
    // his own position, which he may still delete, is in the locations table.
    const id = (gid: string, who: Exclude<Who, 'out'>): string => `${gid}_${uid(who)}`;
    // A ban also holds him where he is: leaving G2 and deleting his own G3 are refused along with
    // the new group, the invitation, the request and the report. Joining uses slot 1 to stay clear
    // of a number beyond his plan.
    runTable([
      [
        'create a group',
        'E',
        (s) => s.set('groups', s.newId(), groupDoc(uid('E'))),
        'permission-denied',
      ],
      [
        'join his own group, a slot within his plan',
        'E',
        (s) => joining(s, f.G3, uid('E'), uid('E'), 1).commit(),
        'permission-denied',
      ],
      [
        'invite into his own group',
        'E',
        (s) => s.set('invites', id(f.G3, 'N'), inviteDoc(f.G3, uid('N'), uid('E'))),
        'permission-denied',
      ],
      [
        'request to join',
        'E',
        (s) => s.set('requests', id(f.G, 'E'), requestDoc(f.G, uid('E'), uid('A'))),
        'permission-denied',
      ],
      [
        'report a message',
        'E',
        (s) => s.set('reports', `${f.V}_${uid('E')}`, reportDoc(f.V, uid('E'))),
        'permission-denied',
      ],
      [
        'own hideLocation',
        'E',
        (s) => s.update('users', uid('E'), { hideLocation: true }),
        'permission-denied',
      ],
      ['leave a group', 'E', (s) => leaveExisting(s, f.G2, uid('E'), 0), 'permission-denied'],
      ['delete his own group', 'E', (s) => s.delete('groups', f.G3), 'permission-denied'],
    ]);
  });
}
