/*
 * Checks who may read, create, change and delete groups, invitations and requests. Each of the
 * three functions registers rows that runTable turns into tests: the given step runs first, then
 * the operation on the named hunter's store, and the outcome is compared with the expected one.
 * The rows are built while tests are collected, when f is still unset, so ids and documents are
 * worked out inside functions that run within a case. The fixture is put back before each case, so
 * a row that needs more than it holds brings that along as its given step.
 */
import { beforeEach, describe } from 'vitest';
import type { Query } from '../../store.ts';
import {
  server,
  type Who,
  f,
  uid,
  groupDoc,
  inviteDoc,
  requestDoc,
  dropExisting,
  firstResult,
  where,
  runTable,
} from './fixture.ts';

/**
 * Group documents are readable by anyone signed in and fixed once written: even the administrator
 * is refused an update or an overwrite. The permitted deletions act on bare groups made for the
 * case, not on f.G, which has members, an invitation and a request in the fixture.
 */
export function groupsTable(): void {
  describe('groups', () => {
    let mine = '';
    let theirs = '';
    // Runs after the fixture's beforeEach, so f is current. newId only picks an id and writes
    // nothing; a row that needs the group to exist must create it in its given step.
    beforeEach(() => {
      mine = f.stores.A.newId();
      theirs = f.stores.C.newId();
    });
    // Writes the group through A's own store, so the rules must allow it for the case to go on. No
    // membership comes with it.
    const founded = (): Promise<void> => f.stores.A.set('groups', mine, groupDoc(uid('A')));
    runTable([
      ['all', 'C', (s) => s.query({ collection: 'groups' }, server), 'ok'],
      ['all, live', 'C', (s) => firstResult(s, { collection: 'groups' }), 'ok'],
      ['one', 'C', (s) => s.get('groups', f.G, server), 'ok'],
      [
        'all, signed out',
        'out',
        (s) => s.query({ collection: 'groups' }, server),
        'permission-denied',
      ],
      [
        'create as its administrator',
        'C',
        (s) => s.set('groups', theirs, groupDoc(uid('C'))),
        'ok',
      ],
      [
        'create with another administrator',
        'C',
        (s) => s.set('groups', s.newId(), groupDoc(uid('A'))),
        'permission-denied',
      ],
      [
        'update, its administrator',
        'A',
        (s) => s.update('groups', f.G, { name: 'x' }),
        'permission-denied',
      ],
      [
        'overwrite, its administrator',
        'A',
        (s) => s.set('groups', f.G, groupDoc(uid('A'))),
        'permission-denied',
      ],
      [
        'take over by an overwrite',
        'C',
        (s) => s.set('groups', f.G, groupDoc(uid('C'))),
        'permission-denied',
      ],
      ['delete, a member', 'B', (s) => s.delete('groups', f.G), 'permission-denied'],
      ['delete, an outsider', 'C', (s) => s.delete('groups', f.G), 'permission-denied'],
      [
        'create another as its administrator',
        'A',
        (s) => s.set('groups', mine, groupDoc(uid('A'))),
        'ok',
      ],
      ['delete, its administrator', 'A', (s) => dropExisting(s, 'groups', mine), 'ok', founded],
      [
        'create again under the id of a deleted group',
        'C',
        (s) => s.set('groups', mine, groupDoc(uid('C'))),
        'permission-denied',
        async () => {
          // The id must have been used and freed before C tries it. Without these two steps the
          // row would be a plain creation under a fresh id, which is allowed, and would prove
          // nothing about deleted groups.
          await founded();
          await f.stores.A.delete('groups', mine);
        },
      ],
      [
        'create under an id no generator makes',
        'C',
        (s) => s.set('groups', 'my_group', groupDoc(uid('C'))),
        'permission-denied',
      ],
      [
        'delete, a system administrator',
        'S',
        (s) => dropExisting(s, 'groups', theirs),
        'ok',
        () => f.stores.C.set('groups', theirs, groupDoc(uid('C'))),
      ],
    ]);
  });
}

/**
 * An invitation passes only when the writer, its adminUid and the group's administrator are the
 * same person. The refused rows break this one way at a time: B signs with A's uid, A signs with
 * B's uid, and A signs correctly but for G2, which D runs.
 */
export function invitesTable(): void {
  describe('invites', () => {
    // A query is judged by its filter and the one who asks: C may run this one, while B is refused
    // the same query. A query without a filter is refused to A as a whole, not cut down to the
    // invitations he may read.
    const toC = (): Query => where('invites', 'toUid', uid('C'));
    const byA = (): Query => where('invites', 'adminUid', uid('A'));
    // The id joins the group and the invitee, so id(f.G, 'C') names the invitation the fixture
    // already holds. It has to agree with toUid in the document: the row that writes N's
    // invitation under the id of S is refused.
    const id = (gid: string, to: Exclude<Who, 'out'>): string => `${gid}_${uid(to)}`;
    // For given steps: the administrator writes the invitation through the rules, so by must run
    // the group gid, A for f.G and D for f.G2, or the case fails before its operation. The rows
    // that expect a refused deletion need it too, since deleting an absent document is allowed and
    // would come out as 'ok'.
    const invited = (gid: string, to: 'N' | 'S', by: 'A' | 'D'): Promise<void> =>
      f.stores[by].set('invites', id(gid, to), inviteDoc(gid, uid(to), uid(by)));
    runTable([
      ['to oneself', 'C', (s) => s.query(toC(), server), 'ok'],
      ['to oneself, live', 'C', (s) => firstResult(s, toC()), 'ok'],
      ['to another', 'B', (s) => s.query(toC(), server), 'permission-denied'],
      ['to another, live', 'B', (s) => firstResult(s, toC()), 'permission-denied'],
      ['written by oneself', 'A', (s) => s.query(byA(), server), 'ok'],
      ['written by another', 'B', (s) => s.query(byA(), server), 'permission-denied'],
      ['all', 'A', (s) => s.query({ collection: 'invites' }, server), 'permission-denied'],
      ['all, system administrator', 'S', (s) => s.query({ collection: 'invites' }, server), 'ok'],
      ['one to oneself', 'C', (s) => s.get('invites', id(f.G, 'C'), server), 'ok'],
      ['one written by oneself', 'A', (s) => s.get('invites', id(f.G, 'C'), server), 'ok'],
      ["another's", 'B', (s) => s.get('invites', id(f.G, 'C'), server), 'permission-denied'],
      [
        'invite, the group administrator',
        'A',
        (s) => s.set('invites', id(f.G, 'N'), inviteDoc(f.G, uid('N'), uid('A'))),
        'ok',
      ],
      [
        'invite again, the group administrator',
        'A',
        (s) => s.set('invites', id(f.G, 'N'), inviteDoc(f.G, uid('N'), uid('A'))),
        'ok',
      ],
      [
        'invite, a member',
        'B',
        (s) => s.set('invites', id(f.G, 'S'), inviteDoc(f.G, uid('S'), uid('B'))),
        'permission-denied',
      ],
      [
        "invite in the administrator's name, a member",
        'B',
        (s) => s.set('invites', id(f.G, 'S'), inviteDoc(f.G, uid('S'), uid('A'))),
        'permission-denied',
      ],
      [
        'invite oneself',
        'C',
        (s) => s.set('invites', id(f.G2, 'C'), inviteDoc(f.G2, uid('C'), uid('C'))),
        'permission-denied',
      ],
      [
        "invite into another's group",
        'A',
        (s) => s.set('invites', id(f.G2, 'N'), inviteDoc(f.G2, uid('N'), uid('A'))),
        'permission-denied',
      ],
      [
        'invite under the id of another invitee',
        'A',
        (s) => s.set('invites', id(f.G, 'S'), inviteDoc(f.G, uid('N'), uid('A'))),
        'permission-denied',
      ],
      [
        "invite in another administrator's name, the group administrator",
        'A',
        (s) => s.set('invites', id(f.G, 'S'), inviteDoc(f.G, uid('S'), uid('B'))),
        'permission-denied',
      ],
      [
        "delete another's",
        'C',
        (s) => s.delete('invites', id(f.G, 'N')),
        'permission-denied',
        () => invited(f.G, 'N', 'A'),
      ],
      [
        'decline, the invitee',
        'N',
        (s) => dropExisting(s, 'invites', id(f.G, 'N')),
        'ok',
        () => invited(f.G, 'N', 'A'),
      ],
      [
        'invite, the other group administrator',
        'D',
        (s) => s.set('invites', id(f.G2, 'N'), inviteDoc(f.G2, uid('N'), uid('D'))),
        'ok',
      ],
      [
        "delete, another group's administrator",
        'A',
        (s) => s.delete('invites', id(f.G2, 'N')),
        'permission-denied',
        () => invited(f.G2, 'N', 'D'),
      ],
      [
        'delete, its administrator',
        'D',
        (s) => dropExisting(s, 'invites', id(f.G2, 'N')),
        'ok',
        () => invited(f.G2, 'N', 'D'),
      ],
      [
        'invite to delete later',
        'A',
        (s) => s.set('invites', id(f.G, 'S'), inviteDoc(f.G, uid('S'), uid('A'))),
        'ok',
      ],
      [
        'delete, a system administrator',
        'S',
        (s) => dropExisting(s, 'invites', id(f.G, 'S')),
        'ok',
        () => invited(f.G, 'S', 'A'),
      ],
    ]);
  });
}

/**
 * A request is seen by its requester, the administrator it is addressed to and the system
 * administrator; B is refused although he is a member of the group. Both the uid in the document
 * and the one in its id must be the requester's, and two rows break one of them each.
 */
export function requestsTable(): void {
  describe('requests', () => {
    const byC = (): Query => where('requests', 'uid', uid('C'));
    const toA = (): Query => where('requests', 'adminUid', uid('A'));
    const id = (gid: string, who: Exclude<Who, 'out'>): string => `${gid}_${uid(who)}`;
    // Returns the step instead of running it, so requested('N') can stand in the table while f is
    // unset. It asks for G2, because the fixture already holds C's request for G.
    const requested = (who: 'C' | 'N') => () =>
      f.stores[who].set('requests', id(f.G2, who), requestDoc(f.G2, uid(who), uid('D')));
    runTable([
      ['own', 'C', (s) => s.query(byC(), server), 'ok'],
      ['own, live', 'C', (s) => firstResult(s, byC()), 'ok'],
      ["another's", 'B', (s) => s.query(byC(), server), 'permission-denied'],
      ['addressed to oneself', 'A', (s) => s.query(toA(), server), 'ok'],
      ['addressed to oneself, live', 'A', (s) => firstResult(s, toA()), 'ok'],
      ['addressed to another', 'B', (s) => s.query(toA(), server), 'permission-denied'],
      ['all', 'A', (s) => s.query({ collection: 'requests' }, server), 'permission-denied'],
      ['all, system administrator', 'S', (s) => s.query({ collection: 'requests' }, server), 'ok'],
      ['one, its requester', 'C', (s) => s.get('requests', id(f.G, 'C'), server), 'ok'],
      [
        'one, the addressed administrator',
        'A',
        (s) => s.get('requests', id(f.G, 'C'), server),
        'ok',
      ],
      ['one, a member', 'B', (s) => s.get('requests', id(f.G, 'C'), server), 'permission-denied'],
      [
        'request, the requester',
        'N',
        (s) => s.set('requests', id(f.G2, 'N'), requestDoc(f.G2, uid('N'), uid('D'))),
        'ok',
      ],
      [
        'request in the name of another',
        'C',
        (s) => s.set('requests', id(f.G2, 'C'), requestDoc(f.G2, uid('B'), uid('D'))),
        'permission-denied',
      ],
      [
        'request under the id of another',
        'C',
        (s) => s.set('requests', id(f.G2, 'B'), requestDoc(f.G2, uid('C'), uid('D'))),
        'permission-denied',
      ],
      ["delete another's", 'B', (s) => s.delete('requests', id(f.G, 'C')), 'permission-denied'],
      [
        'approve: the request deleted and the approval written, the addressed administrator',
        'D',
        async (s) => {
          // Deleting an absent document is allowed, so the batch could pass with no request to
          // approve. The plain Error is not a StoreError, so outcome throws it on and the case
          // fails.
          if (!(await s.get('requests', id(f.G2, 'N'), server)).exists)
            throw new Error('no request');
          // One batch, so that the request cannot vanish without the approval taking its place.
          // Both documents have the same id, G2 and N joined, in two collections; N, the
          // requester, becomes the invitee, and D signs as administrator.
          await s
            .batch()
            .delete('requests', id(f.G2, 'N'))
            .set('invites', id(f.G2, 'N'), {
              ...inviteDoc(f.G2, uid('N'), uid('D')),
              approved: true,
            })
            .commit();
        },
        'ok',
        requested('N'),
      ],
      [
        'request to withdraw later',
        'C',
        (s) => s.set('requests', id(f.G2, 'C'), requestDoc(f.G2, uid('C'), uid('D'))),
        'ok',
      ],
      [
        'withdraw, the requester',
        'C',
        (s) => dropExisting(s, 'requests', id(f.G2, 'C')),
        'ok',
        requested('C'),
      ],
      [
        'reject, the addressed administrator',
        'A',
        (s) => dropExisting(s, 'requests', id(f.G, 'C')),
        'ok',
      ],
    ]);
  });
}
