/*
 * Checks who may read, write and delete a position, which is stored under its owner's uid. One
 * call registers the suite, and each row hands runTable a title, a caller, an operation on that
 * caller's store and the outcome expected of it. Reads depend on the hidden flag, on ownership and
 * on system administrator rights; writes depend on ownership, the ban and the photo address. Ids
 * are looked up inside the operations, so they are read when a row runs and not while the table is
 * being built.
 */
import { describe } from 'vitest';
import { type Query } from '../../store.ts';
import { server, uid, locationDoc, dropExisting, firstResult, where, runTable } from './fixture.ts';

export function locationsTable(): void {
  describe('locations', () => {
    // The filter is what makes this query lawful for B: the same collection without it is refused,
    // even though some of its documents are readable one by one.
    const visible = (): Query => where('locations', 'hidden', false);
    // C is the owner of a hidden position: B is refused it, C and S are not. E is banned and may
    // no longer write his position, yet may still delete it. Deletions expected to pass go through
    // dropExisting, the refused one calls delete directly.
    runTable([
      ['visible ones', 'B', (s) => s.query(visible(), server), 'ok'],
      ['visible ones, live', 'B', (s) => firstResult(s, visible()), 'ok'],
      ['visible ones, signed out', 'out', (s) => s.query(visible(), server), 'permission-denied'],
      ['all', 'B', (s) => s.query({ collection: 'locations' }, server), 'permission-denied'],
      ['all, live', 'B', (s) => firstResult(s, { collection: 'locations' }), 'permission-denied'],
      ['all, system administrator', 'S', (s) => s.query({ collection: 'locations' }, server), 'ok'],
      ['a visible one', 'B', (s) => s.get('locations', uid('A'), server), 'ok'],
      ['a hidden one', 'B', (s) => s.get('locations', uid('C'), server), 'permission-denied'],
      [
        'a hidden one, live',
        'B',
        (s) => firstResult(s, ['locations', uid('C')]),
        'permission-denied',
      ],
      ['own hidden one', 'C', (s) => s.get('locations', uid('C'), server), 'ok'],
      [
        'a hidden one, system administrator',
        'S',
        (s) => s.get('locations', uid('C'), server),
        'ok',
      ],
      ['own, whole', 'A', (s) => s.set('locations', uid('A'), locationDoc(false)), 'ok'],
      ['own, hidden merged', 'A', (s) => s.merge('locations', uid('A'), { hidden: false }), 'ok'],
      [
        'own, photoUrl elsewhere',
        'A',
        (s) => s.merge('locations', uid('A'), { photoUrl: 'https://example.com/a.jpg' }),
        'permission-denied',
      ],
      [
        "another's, overwritten",
        'B',
        (s) => s.set('locations', uid('A'), locationDoc(false)),
        'permission-denied',
      ],
      [
        "another's, created",
        'B',
        (s) => s.set('locations', uid('D'), locationDoc(false)),
        'permission-denied',
      ],
      [
        'a position, signed out',
        'out',
        (s) => s.set('locations', uid('D'), locationDoc(false)),
        'permission-denied',
      ],
      [
        'own while banned, whole',
        'E',
        (s) => s.set('locations', uid('E'), locationDoc(false)),
        'permission-denied',
      ],
      [
        'own while banned, merged',
        'E',
        (s) => s.merge('locations', uid('E'), { hidden: true }),
        'permission-denied',
      ],
      ['own while banned, deleted', 'E', (s) => dropExisting(s, 'locations', uid('E')), 'ok'],
      ["another's, deleted", 'B', (s) => s.delete('locations', uid('A')), 'permission-denied'],
      [
        "another's, deleted by a system administrator",
        'S',
        (s) => dropExisting(s, 'locations', uid('A')),
        'ok',
      ],
    ]);
  });
}
