/*
 * Checks access to voice messages and to the reports made about them. Messages are open to the
 * members of their group, who may add new ones in their own name but not change or delete them
 * afterwards. A report's id joins the message and the reporter, so a user has one report for each
 * message, and a second write meets the first. Reporters may file but not read; system
 * administrators read, resolve and delete. Both suites lean on the message f.V, and the second
 * also on a report about it by B that is there from the start.
 */
import { describe, it, expect } from 'vitest';
import { Timestamp, serverTimestamp, type Query } from '../../store.ts';
import {
  server,
  f,
  uid,
  voiceDoc,
  reportDoc,
  dropExisting,
  firstResult,
  where,
  runTable,
} from './fixture.ts';

export function voiceTable(): void {
  describe('voice', () => {
    // The filter on the group is what lets a member query at all: B passes with it and is refused
    // the whole collection without it.
    const ofG = (): Query => where('voice', 'gid', f.G);
    // The window is 86,400,000 milliseconds, which is 24 hours, counted back from the moment the
    // row runs because the query is built anew at each call.
    const recent = (): Query => ({
      collection: 'voice',
      where: [
        { field: 'gid', op: '==', value: f.G },
        { field: 'createdAt', op: '>', value: Timestamp.fromMillis(Date.now() - 86_400_000) },
      ],
    });
    // The plain message from B passes, and the refused additions by B depart from it in one
    // respect: expiry, sending time or sender. D and E send to G2, where they are members, so it
    // is the mute and the ban that count there, while C is refused in G as an outsider.
    runTable([
      ['of own group', 'B', (s) => s.query(ofG(), server), 'ok'],
      ['of own group, last 24 hours, live', 'B', (s) => firstResult(s, recent()), 'ok'],
      ['of another group', 'C', (s) => s.query(ofG(), server), 'permission-denied'],
      ['of another group, live', 'C', (s) => firstResult(s, recent()), 'permission-denied'],
      ['of a group, signed out', 'out', (s) => s.query(ofG(), server), 'permission-denied'],
      ['all', 'B', (s) => s.query({ collection: 'voice' }, server), 'permission-denied'],
      ['all, system administrator', 'S', (s) => s.query({ collection: 'voice' }, server), 'ok'],
      ['one of own group', 'B', (s) => s.get('voice', f.V, server), 'ok'],
      ['one of another group', 'C', (s) => s.get('voice', f.V, server), 'permission-denied'],
      ['add, a member', 'B', (s) => s.add('voice', voiceDoc(f.G, uid('B'))), 'ok'],
      [
        'add, expiring in the year 2100',
        'B',
        (s) =>
          s.add('voice', {
            ...voiceDoc(f.G, uid('B')),
            expireAt: Timestamp.fromMillis(Date.UTC(2100, 0, 1)),
          }),
        'permission-denied',
      ],
      [
        'add, sent a year ahead',
        'B',
        (s) => {
          // Moves both times together: 365 days is 31,536,000,000 milliseconds ahead, and the
          // expiry follows one day later. The two still agree with each other, so only a
          // comparison with the present time can refuse this message.
          const ahead = Date.now() + 365 * 86_400_000;
          return s.add('voice', {
            ...voiceDoc(f.G, uid('B')),
            createdAt: Timestamp.fromMillis(ahead),
            expireAt: Timestamp.fromMillis(ahead + 86_400_000),
          });
        },
        'permission-denied',
      ],
      [
        'add, without an expiry',
        'B',
        (s) => {
          // Takes the key out of the document altogether, which is different from sending it with
          // an undefined value.
          const { expireAt: _, ...rest } = voiceDoc(f.G, uid('B'));
          return s.add('voice', rest);
        },
        'permission-denied',
      ],
      [
        'add, an outsider',
        'C',
        (s) => s.add('voice', voiceDoc(f.G, uid('C'))),
        'permission-denied',
      ],
      [
        'add in the name of another',
        'B',
        (s) => s.add('voice', voiceDoc(f.G, uid('A'))),
        'permission-denied',
      ],
      [
        'add, a muted member',
        'D',
        (s) => s.add('voice', voiceDoc(f.G2, uid('D'))),
        'permission-denied',
      ],
      [
        'add, a banned member',
        'E',
        (s) => s.add('voice', voiceDoc(f.G2, uid('E'))),
        'permission-denied',
      ],
      [
        'update, its sender',
        'A',
        (s) => s.update('voice', f.V, { name: 'x' }),
        'permission-denied',
      ],
      ['delete, its sender', 'A', (s) => s.delete('voice', f.V), 'permission-denied'],
    ]);
  });
}

export function reportsTable(): void {
  describe('reports', () => {
    // B's report on f.V, which already exists: hence B's second write is refused, and S has
    // something to read and resolve.
    const firstId = (): string => `${f.V}_${uid('B')}`;
    const open = (): Query => where('reports', 'status', 'open');
    // Prepares the two deletion rows. C files it through his own store, because a report in
    // another's name is refused, and B's report stays untouched.
    const byC = (): Promise<void> =>
      f.stores.C.set('reports', `${f.V}_${uid('C')}`, reportDoc(f.V, uid('C')));
    // A report has to start as open and carry the caller's own uid: A is refused with the status
    // resolved, and again with B's uid under an id that ends in his own. S may set the status
    // together with the time of resolving, but may neither alter the reason nor replace the whole
    // document, so what the reporter stated is kept.
    runTable([
      [
        'the same report again',
        'B',
        (s) => s.set('reports', firstId(), reportDoc(f.V, uid('B'))),
        'permission-denied',
      ],
      [
        'first report of a message',
        'C',
        (s) => s.set('reports', `${f.V}_${uid('C')}`, reportDoc(f.V, uid('C'))),
        'ok',
      ],
      [
        'first report, not open',
        'A',
        (s) => s.set('reports', `${f.V}_${uid('A')}`, reportDoc(f.V, uid('A'), 'resolved')),
        'permission-denied',
      ],
      [
        'first report in the name of another',
        'A',
        (s) => s.set('reports', `other_${uid('A')}`, reportDoc('other', uid('B'))),
        'permission-denied',
      ],
      ['read, its reporter', 'B', (s) => s.get('reports', firstId(), server), 'permission-denied'],
      ['open ones', 'A', (s) => s.query(open(), server), 'permission-denied'],
      ['open ones, live', 'A', (s) => firstResult(s, open()), 'permission-denied'],
      ['open ones, system administrator', 'S', (s) => s.query(open(), server), 'ok'],
      ['open ones, live, system administrator', 'S', (s) => firstResult(s, open()), 'ok'],
      ['one, system administrator', 'S', (s) => s.get('reports', firstId(), server), 'ok'],
      [
        'resolve, its reporter',
        'B',
        (s) => s.update('reports', firstId(), { status: 'resolved' }),
        'permission-denied',
      ],
      [
        'resolve, system administrator',
        'S',
        (s) =>
          s.update('reports', firstId(), { status: 'resolved', resolvedAt: serverTimestamp() }),
        'ok',
      ],
      [
        "change the reporter's reason, system administrator",
        'S',
        (s) => s.update('reports', firstId(), { reason: 'Küfür' }),
        'permission-denied',
      ],
      [
        'overwrite whole, system administrator',
        'S',
        (s) => s.set('reports', firstId(), reportDoc(f.V, uid('B'))),
        'permission-denied',
      ],
      [
        'delete, its reporter',
        'C',
        (s) => s.delete('reports', `${f.V}_${uid('C')}`),
        'permission-denied',
        byC,
      ],
      [
        'delete, system administrator',
        'S',
        (s) => dropExisting(s, 'reports', `${f.V}_${uid('C')}`),
        'ok',
        byC,
      ],
    ]);

    // Resolving comes first so that a change would show: if B's second write went through, it
    // would replace the resolved report with a newly filed one.
    it('keeps a report as it was when its reporter writes it again', async () => {
      await f.stores.S.update('reports', firstId(), {
        status: 'resolved',
        resolvedAt: serverTimestamp(),
      });
      // Taken from the store after the update, so it holds the time that the server filled in and
      // can be compared field by field later.
      const before = (await f.stores.S.get('reports', firstId(), server)).data;
      await expect(
        f.stores.B.set('reports', firstId(), reportDoc(f.V, uid('B'))),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await f.stores.S.get('reports', firstId(), server)).data).toEqual(before);
      // Guards the comparison above, which would also hold if the report had never been resolved.
      expect(before).toMatchObject({ status: 'resolved' });
    });
  });
}
