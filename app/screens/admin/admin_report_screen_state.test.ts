/*
 * Checks the report review controller in two layers. The pure functions that order the entries and
 * build the view run on hand-made data, while the controller runs against a real test server with
 * a fake player and a media client that records and can delay calls. Each server test first files
 * a report through the reporting service, then opens a controller on it and waits by polling,
 * because results arrive through a live subscription. The server and the administrator account are
 * shared by the tests; reports and controllers are made anew in each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, Timestamp, type DocData, type DocumentStore } from '../../../backend/store.ts';
import { mustRead, readReport, type Report } from '../../../backend/model/documents.ts';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../../server/testing/test_server.ts';
import {
  _AdminReportScreenState,
  _ms,
  DELETE_FAILED,
  DELETE_QUESTION,
  EVIDENCE_NOT_DELETED,
  LOAD_FAILED,
  PLAY_FAILED,
  REPORT_DELETED,
  UPDATE_FAILED,
  reportView,
  reviewItems,
  type ReviewApi,
} from './admin_report_screen_state.ts';
import { Api, ApiException } from '../../../backend/media_api.ts';
import type { HeldDoc } from '../../services/app_state.ts';
import { formatStamp } from '../../ui/format_stamp.ts';
import { FakePlayer } from '../../testing/fake_player.ts';
import { ReportService, reportIdOf } from '../../services/report_service.ts';
import { deferred } from '../../testing/fake_auth.ts';
import { mediaApi, reportParty, type Said } from '../../testing/report_fixture.ts';

const ts = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);
/**
 * Runs raw fields through the reader the controller uses, so the view tests work on the same shape
 * as the screen.
 */
const report = (data: DocData): Report => mustRead(readReport(data));

describe('the conversation and content of a report', () => {
  // Fractions are cut, not rounded: 1,999,999 ns is 1 whole millisecond, so 2 s gives 2000 + 1 =
  // 2001, and 999,999 ns adds nothing to 1000. A plain number is not a `Timestamp` and counts as
  // 0, even though it could pass for milliseconds.
  it.each<[string, unknown, number]>([
    ['a timestamp', ts(2, 1_999_999), 2001],
    ['below a millisecond', ts(1, 999_999), 1000],
    ['null', null, 0],
    ['missing', undefined, 0],
    ['a number', 5000, 0],
  ])('_ms of %s', (_, value, ms) => expect(_ms(value)).toBe(ms));

  // The sort keys are 0 for the entry without a time, then 1000, 2000 twice and 3000. The string
  // among the entries is dropped by the reader before sorting.
  it('lists the stored newest-first entries oldest first, those without a time first', () => {
    const items = reviewItems({
      items: [
        { voiceId: 'c', createdAt: ts(3) },
        { voiceId: 'b2', createdAt: ts(2) },
        { voiceId: 'none', createdAt: null },
        'not a map',
        { voiceId: 'b1', createdAt: ts(2) },
        { voiceId: 'a', createdAt: ts(1) },
      ],
    });
    // `b2` stays ahead of `b1`: their times are equal and the sort is stable, so the stored order
    // decides.
    expect(items.map((e) => e.voiceId)).toEqual(['none', 'a', 'b2', 'b1', 'c']);
    expect(reviewItems({})).toEqual([]);
  });

  const base: DocData = {
    reporterName: 'Ali',
    groupName: 'Tepe',
    voiceId: 'v2',
    voiceFileName: 'v2.m4a',
    voiceCreatedAt: ts(1_709_629_623),
    accusedUid: 'veli',
    accusedName: 'Veli',
    reason: 'Diğer',
    note: 'Bağırdı.',
    status: 'open',
    createdAt: ts(1_709_629_700),
  };
  // `v1` has no time and sorts as 0, so it comes before `v2` although it is stored after it.
  const entries = reviewItems({
    items: [
      { voiceId: 'v2', name: 'Veli', fileName: 'v2.m4a', createdAt: ts(1_709_629_623) },
      { voiceId: 'v1', name: null, fileName: null },
    ],
  });

  // The playing id is the reported message's, so both the separate reported tile and the matching
  // history entry must come out as playing.
  it('shows an open report with its note, the reported message highlighted and the accused', () => {
    const view = reportView(report(base), entries, 'v2');
    const stamp = formatStamp(ts(1_709_629_623).toDate());
    expect(view).toMatchObject({
      open: true,
      reporterLine: `Şikayet eden: Ali · ${formatStamp(ts(1_709_629_700).toDate())}`,
      info: [
        { label: 'Şikayet edilen', value: 'Veli' },
        { label: 'Grup', value: 'Tepe' },
        { label: 'Sebep', value: 'Diğer' },
        { label: 'Açıklama', value: 'Bağırdı.' },
      ],
      reported: { title: `Veli - ${stamp}`, fileName: 'v2.m4a', highlighted: true, playing: true },
      historyHeading: 'Gruptaki konuşma geçmişi (2)',
      accused: { uid: 'veli', name: 'Veli' },
    });
    // A missing name and time both become empty text, which leaves just the separator " - " as the
    // title of `v1`.
    expect(
      view.items.map((i) => [i.voiceId, i.title, i.fileName, i.highlighted, i.playing]),
    ).toEqual([
      ['v1', ' - ', '', false, false],
      ['v2', `Veli - ${stamp}`, 'v2.m4a', true, true],
    ]);
  });

  // The comparison is with the exact text `open`, so an unknown or missing status must not bring
  // back the open state.
  it.each<[string, DocData]>([
    ['resolved', { status: 'resolved' }],
    ['of another status', { status: 'closed' }],
    ['without a status', { status: null }],
  ])('a report %s counts as resolved', (_, change) => {
    expect(reportView(report({ ...base, ...change }), entries, null).open).toBe(false);
  });

  // The first three info lines stay even when their value is empty, as with the accused's name
  // here; the note is the one line that disappears.
  it('leaves out an empty note, the accused section without an accused and a time that is not one', () => {
    const view = reportView(
      report({ ...base, note: '', accusedUid: null, accusedName: null, createdAt: null }),
      [],
      null,
    );
    expect(view.info.map((l) => l.label)).toEqual(['Şikayet edilen', 'Grup', 'Sebep']);
    expect([view.accused, view.reporterLine, view.historyHeading]).toEqual([
      null,
      'Şikayet eden: Ali',
      'Gruptaki konuşma geçmişi (0)',
    ]);
  });
});

/** The real media client, recording the files asked for and letting deletion wait. */
class WatchedApi implements ReviewApi {
  /**
   * Paths in the order they were asked for, recorded before the request, so that refused files
   * appear too.
   */
  readonly signed: string[] = [];
  /**
   * While set, deletion waits for this promise, which lets a test look at the controller halfway
   * through.
   */
  deleteGate: Promise<void> | null = null;
  deleteFailure: Error | null = null;
  constructor(private readonly _api: Api) {}
  signedUrl(f: string): Promise<string> {
    this.signed.push(f);
    return this._api.signedUrl(f);
  }
  async deleteEvidence(reportId: string): Promise<void> {
    // The gate comes before the failure, so a test can see the busy state first even when the
    // deletion is going to fail. With a failure set, the server is not asked and the evidence
    // stays.
    if (this.deleteGate) await this.deleteGate;
    if (this.deleteFailure) throw this.deleteFailure;
    return this._api.deleteEvidence(reportId);
  }
}

describe('_AdminReportScreenState', () => {
  let t: TestServer;
  let boss: Account;
  const screens: _AdminReportScreenState[] = [];

  beforeAll(async () => {
    t = await startTestServer();
    boss = await t.signUp();
    t.appoint(boss.uid);
  });
  // `splice(0)` empties the list while handing over its contents, so the next test does not
  // dispose these again. A test may already have disposed its own controller, so `dispose` has to
  // bear a second call.
  afterEach(() => {
    for (const s of screens.splice(0)) s.dispose();
  });
  afterAll(async () => {
    await t.close();
  });

  /**
   * Ali reports Veli's second of three messages with real evidence; a message
   * without a recording can be put between the second and the third.
   */
  const reported = async (opts: { ghost?: boolean } = {}) => {
    // Sets up a conversation and files the report through `ReportService`, so the stored document
    // and the evidence copies are those the real reporting path makes.
    const { ali, veli, gid, say } = await reportParty(t);
    // Sent one after the other, so the array is oldest first, the order in which the controller is
    // expected to list them.
    const said: Said[] = [await say(veli, 1), await say(ali, 2), await say(veli, 3)];
    // The service is given the messages newest first.
    const docs: HeldDoc[] = said.map((s) => s.doc).reverse();
    if (opts.ghost) {
      // Just after the second; the third came at least one round trip later.
      const at = Timestamp.fromMillis(_ms(said[1]!.doc.data.createdAt) + 1);
      // The list is third, second, first at this point, so index 1 puts the ghost between third
      // and second. Oldest first, it ends up at index 2 of four.
      docs.splice(1, 0, {
        id: 'ghostVoiceId',
        data: { uid: veli.uid, name: 'Veli', fileName: 'ghost.m4a', createdAt: at },
      });
    }
    // The report is about the oldest message, `said[0]`, sent by Veli. Tests that expect the
    // reported tile to play rely on this.
    const target = said[0]!.doc;
    await new ReportService(ali.store, ali.auth, mediaApi(t, ali)).submit(
      gid,
      'Tepe',
      docs,
      '',
      'Diğer',
      target,
    );
    // The id is derived from the message and the reporter, so it is known without reading the
    // report back.
    return { reportId: reportIdOf(target.id, ali.uid), said, ali };
  };

  // Builds a controller as the administrator, unless another account or store is given, and
  // returns it with the fakes that record what it did.
  const open = (reportId: string, opts: { store?: DocumentStore; as?: Account } = {}) => {
    const as = opts.as ?? boss;
    const api = new WatchedApi(mediaApi(t, as));
    const player = new FakePlayer();
    // One element for each call, so a test can tell closing once from closing twice.
    const closed: number[] = [];
    const told: string[] = [];
    const screen = new _AdminReportScreenState({
      store: opts.store ?? as.store,
      api,
      reportId,
      player,
      close: () => closed.push(1),
      notify: (text) => told.push(text),
    });
    screens.push(screen);
    return { screen, api, player, closed, told };
  };

  // Must match the path that the controller builds when it plays a file.
  const file = (reportId: string, s: Said) =>
    `evidence/${reportId}/${s.doc.data.fileName as string}`;

  // Completing a recording is what moves the sequence on; the test does so by hand, three times
  // for three messages.
  it('plays the conversation in order, each after the last ends, from playable evidence', async () => {
    const { reportId, said } = await reported();
    const { screen, api, player } = open(reportId);
    await expect.poll(() => screen._items.length === 3, { message: 'report' }).toBeTruthy();
    expect(screen._items.map((e) => e.voiceId)).toEqual(said.map((s) => s.doc.id));

    await screen._playSeq(0);
    for (let i = 1; i < 3; i++) {
      expect([screen._seq, screen._playingId]).toEqual([true, said[i - 1]!.doc.id]);
      player.complete();
      // The next recording starts without anyone awaiting it, since its address must be fetched
      // first, so the test polls for the player's count.
      await expect.poll(() => player.played.length === i + 1, { message: 'next' }).toBeTruthy();
    }
    const res = await fetch(player.played[2]!);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(said[2]!.bytes);
    // Index 2 is the last of three, so nothing follows: the playing id clears, and the sequence
    // flag with it.
    player.complete();
    expect(api.signed).toEqual(said.map((s) => file(reportId, s)));
    expect([screen._seq, screen._playingId]).toEqual([false, null]);
  });

  it('tapping the playing tile stops it; another tile ends the sequence and plays alone', async () => {
    const { reportId, said } = await reported();
    const { screen, api, player } = open(reportId);
    await expect.poll(() => screen._items.length === 3, { message: 'report' }).toBeTruthy();
    const [a, , c] = said as [Said, Said, Said];

    await screen._toggle(a.doc.data.fileName as string, a.doc.id);
    // The reported message's tile and its entry share the id.
    expect(screen.view!.reported.playing).toBe(true);
    expect(screen.view!.items.map((i) => i.playing)).toEqual([true, false, false]);
    // Taken just before the second tap, so the check counts the stop this tap causes and not
    // earlier ones.
    const stops = player.stops;
    await screen._toggle(a.doc.data.fileName as string, a.doc.id);
    expect([screen._playingId, player.stops, player.played.length]).toEqual([null, stops + 1, 1]);

    await screen._playSeq(0);
    // The tap must clear the sequence flag. If it stayed set, completing this recording would go
    // on with index 1, because the sequence index is still 0.
    await screen._toggle(c.doc.data.fileName as string, c.doc.id);
    expect([screen._seq, screen._playingId]).toEqual([false, c.doc.id]);
    player.complete();
    expect(screen._playingId).toBeNull();
    // The first message is signed twice, once for the tile and once for the sequence: each start
    // asks for an address again.
    expect(api.signed).toEqual([a, a, c].map((s) => file(reportId, s)));
  });

  // The ghost entry is in the report but has no recording on the server, so playing it fails in
  // the middle of the sequence.
  it('stops the sequence at a message without an evidence copy, with the notice', async () => {
    const { reportId, said } = await reported({ ghost: true });
    const { screen, api, player } = open(reportId);
    await expect.poll(() => screen._items.length === 4, { message: 'report' }).toBeTruthy();
    expect(screen._items[2]!.voiceId).toBe('ghostVoiceId');

    await screen._playSeq(0);
    player.complete();
    await expect.poll(() => player.played.length === 2, { message: 'second' }).toBeTruthy();
    player.complete();
    await expect.poll(() => screen.notice !== null, { message: 'notice' }).toBeTruthy();
    expect(screen.notice!.text.startsWith(PLAY_FAILED)).toBe(true);
    expect(screen.notice!.text).not.toContain('Exception: ');
    expect([screen._seq, screen._playingId, player.played.length]).toEqual([false, null, 2]);
    expect(api.signed.at(-1)).toBe(`evidence/${reportId}/ghost.m4a`);
    // The third message was never asked for: a failure ends the sequence instead of skipping to
    // the next entry.
    expect(api.signed).not.toContain(file(reportId, said[2]!));
  });

  it('resolves and reopens the report, keeping the time of resolution', async () => {
    const { reportId } = await reported();
    const { screen } = open(reportId);
    await expect.poll(() => screen.view?.open === true, { message: 'report' }).toBeTruthy();

    await screen._setStatus(false);
    // The update does not touch the controller's data itself; the change comes back through the
    // subscription, hence the poll.
    await expect.poll(() => screen.view?.open === false, { message: 'resolved' }).toBeTruthy();
    const resolvedAt = screen.data!.resolvedAt;
    expect(resolvedAt).toBeInstanceOf(Timestamp);
    expect(screen.data!.status).toBe('resolved');

    await screen._setStatus(true);
    await expect.poll(() => screen.view?.open === true, { message: 'reopened' }).toBeTruthy();
    // Reopening writes the status alone, so the time captured above must still be there unchanged.
    expect(screen.data).toMatchObject({ status: 'open', resolvedAt });
  });

  it('shows a report that is gone, a refused reader and a failed update', async () => {
    const { screen } = open('noSuchVoice_noSuchUser');
    await expect.poll(() => screen.loaded, { message: 'answer' }).toBeTruthy();
    // A missing report is an answer, not an error: `loaded` is true while view and error are both
    // null.
    expect([screen.view, screen.loadError]).toEqual([null, null]);
    // Nothing stops a status change on a missing report beforehand; the store refuses it, and the
    // refusal becomes the notice.
    await screen._setStatus(false);
    expect(screen.notice?.text).toMatch(new RegExp(`^${UPDATE_FAILED}not-found`));

    const { reportId, ali } = await reported();
    // Ali filed the report but may not read it, so the subscription ends in its error callback.
    const refused = open(reportId, { as: ali }).screen;
    await expect.poll(() => refused.loadError !== null, { message: 'failure' }).toBeTruthy();
    expect(refused.loadError).toMatch(new RegExp(`^${LOAD_FAILED}permission-denied`));
  });

  it('deletes the report and its evidence after asking, busy meanwhile, and tells it below', async () => {
    const { reportId, said } = await reported();
    const { screen, api, player, closed, told } = open(reportId);
    await expect.poll(() => screen.view !== null, { message: 'report' }).toBeTruthy();
    // Something has to be playing for the check further down to show that deletion stops it.
    await screen._playSeq(0);

    const cancelled = screen._delete();
    // No wait is needed: `_delete` runs up to its question before it first yields.
    expect(screen.dialog?.question).toEqual(DELETE_QUESTION);
    screen.dialog!.settle(false);
    await cancelled;
    expect(screen.dialog).toBeNull();

    const gate = deferred<void>();
    api.deleteGate = gate.promise;
    const deleting = screen._delete();
    screen.dialog!.settle(true);
    await expect.poll(() => screen._busy, { message: 'busy' }).toBeTruthy();
    // Playback is stopped before the busy flag is set, so once busy is seen the player must
    // already be idle.
    expect([screen._playingId, screen._seq, player.current]).toEqual([null, false, null]);
    gate.resolve();
    await deleting;

    expect([closed, told]).toEqual([[1], [REPORT_DELETED]]);
    expect((await boss.store.get('reports', reportId, { source: 'server' })).exists).toBe(false);
    // The report's absence alone would not show that the recordings went too, so one of them is
    // asked for.
    await expect(mediaApi(t, boss).signedUrl(file(reportId, said[0]!))).rejects.toBeInstanceOf(
      ApiException,
    );
    // The fake `close` does not dispose the controller, so its subscription is still live and
    // delivers the deletion.
    await expect
      .poll(() => screen.loaded && screen.view === null, { message: 'gone' })
      .toBeTruthy();
  });

  // Each row gives what goes wrong and the outcome expected. `busy` and `notice` are listed only
  // in the row where the screen stays, since there the buttons must be usable again and the
  // failure shown on the screen itself.
  it.each<[string, { evidence?: Error; store?: boolean; leave?: boolean }, object]>([
    [
      'evidence that cannot be deleted: the report goes anyway, with the warning',
      { evidence: new ApiException('Yetkin yok.') },
      { closed: 1, told: [`${EVIDENCE_NOT_DELETED}Yetkin yok.`], exists: false },
    ],
    [
      'a report that cannot be deleted: the screen stays',
      { store: true },
      {
        closed: 0,
        told: [],
        exists: true,
        busy: false,
        notice: `${DELETE_FAILED}unavailable: kapalı`,
      },
    ],
    [
      'a screen left while deleting: not closed again, told below',
      { leave: true },
      { closed: 0, told: [REPORT_DELETED], exists: false },
    ],
  ])('deletion with %s', async (_, setup, expected) => {
    const { reportId } = await reported();
    const store = setup.store ? failingDelete(boss.store) : boss.store;
    const { screen, api, closed, told } = open(reportId, { store });
    await expect.poll(() => screen.view !== null, { message: 'report' }).toBeTruthy();
    // Every case waits at the gate, so that leaving can happen while the deletion is truly under
    // way.
    const gate = deferred<void>();
    api.deleteGate = gate.promise;
    if (setup.evidence) api.deleteFailure = setup.evidence;

    const deleting = screen._delete();
    screen.dialog!.settle(true);
    await expect.poll(() => screen._busy, { message: 'busy' }).toBeTruthy();
    // Disposing here makes the controller closed for the rest of `_delete`: it must not call
    // `close`, yet must still tell the outcome below.
    if (setup.leave) screen.dispose();
    gate.resolve();
    await deleting;

    // Read through the plain store and from the server, so neither the failing wrapper nor a local
    // copy can affect the answer.
    const exists = (await boss.store.get('reports', reportId, { source: 'server' })).exists;
    // `busy` and `notice` are added just when the row names them, which lets one comparison serve
    // all the rows.
    expect({
      closed: closed.length,
      told,
      exists,
      ...('busy' in expected ? { busy: screen._busy } : {}),
      ...('notice' in expected ? { notice: screen.notice?.text } : {}),
    }).toEqual(expected);
  });

  // The single listener is the one registered during construction. If it were left behind, a
  // player event could still reach a disposed controller.
  it('lets go of the player and the report when it goes', () => {
    const { screen, player } = open('noSuchVoice_noSuchUser');
    expect(player.listeners).toBe(1);
    screen.dispose();
    expect([player.released, player.listeners]).toEqual([true, 0]);
  });
});

/** The store as it is, except that deletions fail. */
function failingDelete(store: DocumentStore): DocumentStore {
  // A proxy keeps the rest of the store working, including the subscription, so the report loads
  // normally and fails at the deletion alone.
  return new Proxy(store, {
    get(target, prop) {
      // Rejects without reaching the server, so the report still exists afterwards, as the test
      // expects.
      if (prop === 'delete') return () => Promise.reject(new StoreError('unavailable', 'kapalı'));
      const v: unknown = Reflect.get(target, prop);
      // Any method of the store, called on the store itself rather than on the proxy.
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}
