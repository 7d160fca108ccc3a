/*
 * Checks that the time field of a group, invitation, request, report or membership is accepted
 * only as a timestamp. Each write is a function of the time, and flatMap tries it with text, a
 * number and the server's time, so five writes give 15 cases. The three differ in nothing but that
 * value, so a refusal can only come from its type.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverTimestamp, type DocumentStore, type WriteValue } from '../../store.ts';
import {
  f,
  uid,
  groupDoc,
  inviteDoc,
  requestDoc,
  reportDoc,
  outcome,
  expectWithinReadLimits,
  type Outcome,
} from './fixture.ts';

/**
 * Documents whose acted-on fields have another type are refused, as the
 * readers could not act on them; the same writes with the right types pass.
 */
export function fieldTypesTable(): void {
  describe('fields of another type', () => {
    // T, new, founds two groups of his own and writes to them.
    let T = '';
    let store: DocumentStore;
    let group = '';
    let joined = '';
    // Runs after the fixture's own beforeAll, which sets f. The account is made once, as clearing
    // the store before a case removes documents but leaves accounts.
    beforeAll(async () => {
      const t = await f.world.signUp('Tuna');
      T = t.uid;
      store = t.store;
    });
    beforeEach(() => {
      group = store.newId();
      joined = store.newId();
    });

    // The ids are read inside the functions, because the array is built while tests are collected,
    // when T is still empty and f is unset.
    type Write = (s: DocumentStore, time: WriteValue) => Promise<unknown>;
    // The third: what must be there before, his group for an invitation into it.
    const writes: [string, Write, (() => Promise<void>)?][] = [
      ['a group', (s, createdAt) => s.set('groups', group, { ...groupDoc(T), createdAt })],
      [
        'an invitation',
        (s, createdAt) =>
          s.set('invites', `${group}_${uid('N')}`, { ...inviteDoc(group, uid('N'), T), createdAt }),
        () => store.set('groups', group, groupDoc(T)),
      ],
      [
        'a request',
        (s, createdAt) =>
          s.set('requests', `${f.G}_${T}`, { ...requestDoc(f.G, T, uid('A')), createdAt }),
      ],
      [
        'a report',
        (s, createdAt) => s.set('reports', `${f.V}_${T}`, { ...reportDoc(f.V, T), createdAt }),
      ],
      [
        'a membership, with its group and slot',
        (s, joinedAt) =>
          s
            .batch()
            .set('groups', joined, groupDoc(T))
            .set('memberships', `${joined}_${T}`, {
              gid: joined,
              uid: T,
              name: 'Avcı',
              adminUid: T,
              slot: 0,
              joinedAt,
            })
            .set('slots', `${T}_0`, { uid: T, gid: joined, adminUid: T, slot: 0 })
            .commit(),
      ],
    ];
    it.each(
      writes.flatMap(
        ([what, write, given]): [string, Write, WriteValue, Outcome, typeof given][] => [
          [`${what}, its time as text`, write, 'now', 'permission-denied', given],
          [`${what}, its time as a number`, write, 1_700_000_000, 'permission-denied', given],
          [`${what}, its time the server's`, write, serverTimestamp(), 'ok', given],
        ],
      ),
    )('%s', async (_what, write, time, expected, given) => {
      // Writes the group that an invitation needs, with a valid time; if this is refused, the case
      // fails here and not as an expected refusal.
      await given?.();
      expect(await outcome(write(store, time))).toBe(expected);
      expectWithinReadLimits();
    });
  });
}
