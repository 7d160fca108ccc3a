/*
 * Checks how raw stored data turns into typed values or a "malformed" result, first in the form
 * the app holds and then in the form the server stores. Tables of cases feed one reader each, so a
 * new rule usually means a new row, not a new test. The second group passes documents through
 * `encodeData` and expects the stored readers to agree with the app's readers on them. It also
 * pins down which first profile the strict new-profile schema accepts. The only state the cases
 * share is one constant time and the readers' own memory of objects they have already read.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../store.ts';
import { encodeData } from '../wire/encoding.ts';
import {
  EMPTY_PROFILE,
  STORED_SCHEMAS,
  readAll,
  readGroup,
  readInvite,
  readLocation,
  readMembership,
  readProfile,
  readReport,
  readRequest,
  readSlot,
  readStored,
  readVoice,
  type Read,
} from './documents.ts';

/**
 * The nanoseconds are not zero, so a conversion that dropped them would show up in the comparisons
 * below.
 */
const at = new Timestamp(1_700_000_000, 500);

/**
 * Wide enough for readers of every collection to sit in one table; each row's expected value
 * stands in for the lost type.
 */
type Reader = (d: DocData) => Read<unknown>;

describe('reading stored documents', () => {
  // Each row is a title, a reader, the raw data and the fields expected of the result. Slot 0 must
  // stay 0, which holds because the schema replaces only null and undefined. In the report row,
  // four of the five entries go: a text, an array and a `Timestamp` are no maps, and `{ voiceId: 7
  // }` fails the item schema.
  it.each<[string, Reader, DocData, unknown]>([
    // What old data lacks reads as none, or as the default the app has always used.
    [
      'an empty profile: the defaults',
      readProfile,
      {},
      {
        name: null,
        package: 'standard',
        muted: false,
        banned: false,
        hideLocation: false,
        photoUrl: null,
        createdAt: null,
      },
    ],
    [
      'a profile: flags only when exactly true, an empty photo is none',
      readProfile,
      { name: 'Ali', package: 'silver', muted: 'yes', banned: true, photoUrl: '' },
      { name: 'Ali', package: 'silver', muted: false, banned: true, photoUrl: null },
    ],
    [
      'a plan that is not text keeps its text form, and allows what an unknown plan allows',
      readProfile,
      { package: 3 },
      { package: '3' },
    ],
    [
      'a location merged before any position: no coordinates',
      readLocation,
      { hidden: true, photoUrl: null },
      { lat: null, lng: null, acc: null, hidden: true, name: null },
    ],
    [
      'a location: a number as name shows as its text, a text accuracy is none',
      readLocation,
      { name: 42, lat: 39.5, lng: 35, acc: '30', updatedAt: 'soon' },
      { name: '42', lat: 39.5, lng: 35, acc: null, updatedAt: null },
    ],
    [
      'a location with a coordinate that is not finite has none',
      readLocation,
      { lat: NaN, lng: Infinity },
      { lat: null, lng: null },
    ],
    [
      'a group not confirmed yet has no time',
      readGroup,
      { name: 'Kurtlar', adminUid: 'a', adminName: 'Ali', createdAt: null },
      { name: 'Kurtlar', adminUid: 'a', adminName: 'Ali', createdAt: null },
    ],
    [
      'an old membership without uid or slot',
      readMembership,
      { gid: 'g' },
      { gid: 'g', uid: null, slot: null, name: null },
    ],
    ['a slot', readSlot, { uid: 'u', gid: 'g', slot: 0 }, { uid: 'u', gid: 'g', slot: 0 }],
    [
      'an invitation is no approval unless approved is exactly true',
      readInvite,
      { gid: 'g', toUid: 'u', approved: 'true' },
      { gid: 'g', toUid: 'u', approved: false },
    ],
    [
      'a request',
      readRequest,
      { gid: 'g', uid: 'u', adminUid: 'a', groupName: '' },
      { gid: 'g', uid: 'u', adminUid: 'a', groupName: '' },
    ],
    [
      'a voice message whose file name is not text still reads, without one',
      readVoice,
      { uid: 'u', gid: 'g', path: 'voice/g/a.m4a', fileName: 5, createdAt: at },
      { uid: 'u', gid: 'g', path: 'voice/g/a.m4a', fileName: null, createdAt: at },
    ],
    [
      'a report leaves out entries that are no messages',
      readReport,
      {
        status: 'open',
        items: [{ voiceId: 'v1', createdAt: at }, 'not a map', [], { voiceId: 7 }, at],
      },
      { status: 'open', items: [{ voiceId: 'v1', createdAt: at, fileName: null }] },
    ],
    ['a report without items has none', readReport, { status: 'open' }, { items: [] }],
  ])('%s', (_, read, data, value) => {
    const r = read(data);
    // A partial match: fields a row doesn't list are not checked, so rows name only what they are
    // about. Arrays must still agree in length, which is how the report row proves that the bad
    // entries are gone.
    expect(r).toMatchObject({ ok: true, value: value as object });
  });

  // The counterpart of the table above: a wrong type in an id, a slot or a group's time rejects
  // the whole document. A location's `updatedAt: 'soon'` merely reads as null, while a group's
  // `createdAt: 5` is malformed.
  it.each<[string, Reader, DocData, string]>([
    ['a membership whose gid is not text', readMembership, { gid: 7, uid: 'u' }, 'gid'],
    ['a membership whose slot is no whole number', readMembership, { gid: 'g', slot: 1.5 }, 'slot'],
    ['a slot whose slot is text', readSlot, { uid: 'u', gid: 'g', slot: '0' }, 'slot'],
    ['a group whose time is not one', readGroup, { adminUid: 'a', createdAt: 5 }, 'createdAt'],
    ['an invitation to no user', readInvite, { gid: 'g', toUid: 3 }, 'toUid'],
    ['a request from no user', readRequest, { gid: 'g', uid: false }, 'uid'],
    ['a message from no user', readVoice, { uid: 1, gid: 'g', path: 'p' }, 'uid'],
    ['a report of no message', readReport, { voiceId: {} }, 'voiceId'],
  ])('%s is malformed, and says which field', (_, read, data, field) => {
    const r = read(data);
    expect(r.ok).toBe(false);
    // The check on `ok` is for the type checker, since `expect` doesn't narrow the union. The
    // reason text starts each issue with its field path, as in "gid: ...", so the field's name can
    // be looked for in it.
    if (!r.ok) expect(r.malformed).toContain(field);
  });

  it('leaves malformed documents out of a list, keeping the order of the rest', () => {
    const docs: { id: string; data: DocData }[] = [
      { id: 'b', data: { gid: 'g', uid: 'u2' } },
      { id: 'x', data: { gid: 7 } },
      { id: 'a', data: { gid: 'g', uid: 'u1' } },
    ];
    // The ids are deliberately not in alphabetical order: b, a shows that the input order is kept
    // and nothing is sorted.
    expect(readAll(docs, readMembership).map((d) => d.id)).toEqual(['b', 'a']);
  });

  it('reads a stored value once, and a new value afresh', () => {
    const data: DocData = { gid: 'g', uid: 'u' };
    // `toBe` compares identity: the reader remembers results by the data object itself, so the
    // second call returns the very same result. A spread copy is another key and is parsed again,
    // giving an equal but separate result.
    expect(readMembership(data)).toBe(readMembership(data));
    expect(readMembership({ ...data })).not.toBe(readMembership(data));
    expect(readMembership({ ...data })).toEqual(readMembership(data));
  });

  it('reads a profile with no fields as the defaults', () => {
    // This `{}` is a different object from the one `EMPTY_PROFILE` was read from, so the defaults
    // are really parsed again here and not fetched from memory.
    expect(readProfile({})).toEqual({ ok: true, value: EMPTY_PROFILE });
  });
});

describe('documents as the server stores them', () => {
  // Each of these collections holds at least one time, and the report holds one inside a nested
  // item, so times are compared at both depths.
  const docs: [keyof typeof readStored, DocData][] = [
    ['groups', { name: 'Kurtlar', adminUid: 'a', adminName: 'Ali', createdAt: at }],
    ['memberships', { gid: 'g', uid: 'u', name: 'Ali', adminUid: 'a', slot: 2, joinedAt: at }],
    ['voice', { uid: 'u', gid: 'g', path: 'p', fileName: 'f', createdAt: at, expireAt: at }],
    [
      'reports',
      { reporterUid: 'u', voiceId: 'v', status: 'open', items: [{ voiceId: 'v', createdAt: at }] },
    ],
  ];

  it.each(docs)(
    '%s read the same as the app reads them, times as seconds and nanoseconds',
    (c, data) => {
      const stored = readStored[c](encodeData(data));
      // The table has only the four collections listed in `docs`, and the cast hides that from the
      // type checker. A row for another collection needs its reader added here, or the lookup
      // gives undefined and the call throws.
      const app = {
        groups: readGroup,
        memberships: readMembership,
        voice: readVoice,
        reports: readReport,
      }[c as 'groups'](data);
      // The app's result is brought into the stored form before comparing: the replacer swaps
      // every `Timestamp`, however deep, for its `$t` pair, here `[1700000000, 500]`. Missing
      // fields read as null, not undefined, so they survive the trip through JSON.
      const wireTime = { $t: [at.seconds, at.nanoseconds] };
      // JSON.parse answers any; unknown keeps the comparison honest.
      const asStored = JSON.parse(
        JSON.stringify(app, (_, v: unknown) => (v instanceof Timestamp ? wireTime : v)),
      ) as unknown;
      expect(stored).toEqual(asStored);
    },
  );

  it('a stored time must be seconds and nanoseconds', () => {
    // The wire form is written by hand here, without `encodeData`, to get a `$t` that is text
    // where a pair of whole numbers is required.
    expect(readStored.groups({ adminUid: 'a', createdAt: { $t: 'now' } }).ok).toBe(false);
  });

  it.each<[string, DocData, boolean]>([
    [
      'the defaults and a name',
      {
        name: 'Ali',
        package: 'standard',
        muted: false,
        banned: false,
        hideLocation: false,
        photoUrl: null,
        createdAt: at,
      },
      true,
    ],
    ['a plan of its own', { name: 'Ali', package: 'premium', createdAt: at }, false],
    ['no name', { package: 'standard', createdAt: at }, false],
  ])('a first profile with %s is accepted: %s', (_, data, ok) => {
    // The row's data is spread last, so it overrides the defaults: "premium" replaces "standard"
    // and fails the literal. The name and the time have no default here, so a row without a name
    // really lacks one.
    const full = {
      package: 'standard',
      muted: false,
      banned: false,
      hideLocation: false,
      photoUrl: null,
      ...data,
    };
    expect(STORED_SCHEMAS.newProfile.safeParse(encodeData(full)).success).toBe(ok);
    // An extra field must be refused even when the rest is right, so that nobody can write `admin`
    // into his own first profile. Only the accepted row proves this, as the other two fail already
    // without the extra field.
    expect(STORED_SCHEMAS.newProfile.safeParse(encodeData({ ...full, admin: true })).success).toBe(
      false,
    );
  });
});
