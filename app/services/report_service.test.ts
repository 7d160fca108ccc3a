/*
 * Runs the reporting of a voice message against a test server shared by the whole run. The first
 * group calls ReportService.submit directly and reads the outcome back through boss, an account
 * appointed before any test. The second drives the history screen: _report opens a draft, the
 * setters fill it and answerReport or dispose ends it, with the real service in one test and
 * StubReports in the others. Each test takes a new party, so reports of one test don't meet those
 * of another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, Timestamp, type DocData } from '../../backend/store.ts';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../server/testing/test_server.ts';
import { Api, ApiException } from '../../backend/media_api.ts';
import type { HeldDoc } from './app_state.ts';
import {
  _HistoryScreenState,
  DAY_MS,
  REPORT_ALREADY,
  REPORT_FAILED,
  REPORT_NO_EVIDENCE,
  REPORT_NOTE_MAX,
  REPORT_SENT,
} from '../screens/history/history_screen_state.ts';
import { FakePlayer } from '../testing/fake_player.ts';
import { REPORT_REASONS, ReportService, reportIdOf, type EvidenceApi } from './report_service.ts';
import { mediaApi, reportParty } from '../testing/report_fixture.ts';

/** The real media client, counting the evidence requests that reach it. */
class CountingApi implements EvidenceApi {
  evidenceCalls = 0;
  constructor(readonly api: Api) {}
  /**
   * Counts before passing the call on, so a request the media server refuses is counted as well.
   */
  preserveEvidence(reportId: string): Promise<number> {
    this.evidenceCalls++;
    return this.api.preserveEvidence(reportId);
  }
}

let t: TestServer;
let boss: Account;
let bossApi: Api;
const screens: _HistoryScreenState[] = [];

/**
 * Reads t when called, not when declared: t has no value until beforeAll has run.
 */
const apiOf = (h: Account): Api => mediaApi(t, h);
const party = () => reportParty(t);

beforeAll(async () => {
  t = await startTestServer();
  boss = await t.signUp();
  t.appoint(boss.uid);
  bossApi = apiOf(boss);
});
afterEach(() => {
  // splice(0) empties the list while handing over its screens, so a later test doesn't dispose
  // them again. A screen that a test disposed itself is still in the list, so dispose must bear a
  // second call.
  for (const s of screens.splice(0)) s.dispose();
});
afterAll(async () => {
  await t.close();
});

/**
 * Reads as boss and from the server, so the checks see what was stored, not what the reporter's
 * own client holds.
 */
const reportOf = async (id: string): Promise<DocData | undefined> =>
  (await boss.store.get('reports', id, { source: 'server' })).data;

describe('ReportService.submit', () => {
  it('writes the report whole, then copies the evidence that only an administrator may play', async () => {
    const { ali, veli, gid, say } = await party();
    const first = await say(veli, 1);
    const own = await say(ali, 2);
    const reported = await say(veli, 3);
    const docs = [reported.doc, own.doc, first.doc];
    const api = new CountingApi(apiOf(ali));
    const service = new ReportService(ali.store, ali.auth, api);

    // Blanks at both ends and a line break, to show that submit trims: the stored note is expected
    // as 'Küfür etti.'.
    const note = '  Küfür etti.\n ';
    expect(await service.submit(gid, 'Tepe', docs, note, 'Taciz / tehdit', reported.doc)).toBe(
      null,
    );

    // The id joins message and reporter, which gives one user a single possible report per
    // message.
    const id = reportIdOf(reported.doc.id, ali.uid);
    expect(id).toBe(`${reported.doc.id}_${ali.uid}`);
    const report = (await reportOf(id))!;
    const r = reported.doc.data;
    // Compares the key list in order, so an added, missing or moved field fails here even though
    // toMatchObject below would let an extra one pass.
    expect(Object.keys(report)).toEqual([
      'reporterUid',
      'reporterName',
      'gid',
      'groupName',
      'voiceId',
      'voiceFileName',
      'voiceCreatedAt',
      'accusedUid',
      'accusedName',
      'reason',
      'note',
      'status',
      'createdAt',
      'items',
    ]);
    expect(report).toMatchObject({
      reporterUid: ali.uid,
      reporterName: 'Ali',
      gid,
      groupName: 'Tepe',
      voiceId: reported.doc.id,
      voiceFileName: r.fileName,
      voiceCreatedAt: r.createdAt,
      accusedUid: veli.uid,
      accusedName: 'Veli',
      reason: 'Taciz / tehdit',
      note: 'Küfür etti.',
      status: 'open',
    });
    // The time isn't known beforehand, so only its type is checked.
    expect(report.createdAt).toBeInstanceOf(Timestamp);
    // The items follow the order of the docs passed in, here newest first, and not the order in
    // which the messages were said.
    expect(report.items).toEqual(
      docs.map((d) => ({
        voiceId: d.id,
        uid: d.data.uid,
        name: d.data.name,
        fileName: d.data.fileName,
        path: d.data.path,
        createdAt: d.data.createdAt,
      })),
    );

    // Every listed recording, the reporter's own included, is kept under the report.
    for (const said of [first, own, reported]) {
      const f = `evidence/${id}/${said.doc.data.fileName as string}`;
      const res = await fetch(await bossApi.signedUrl(f));
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(said.bytes);
      // Having written the report gives no access to its evidence: ali is refused even for his own
      // recording.
      await expect(apiOf(ali).signedUrl(f)).rejects.toBeInstanceOf(ApiException);
    }
    expect(api.evidenceCalls).toBe(1);
  });

  it('refuses a second report of one message by the same user, without asking the media server; another user reports it beside', async () => {
    const { ali, cem, veli, gid, say } = await party();
    const { doc } = await say(veli, 4);
    const aliApi = new CountingApi(apiOf(ali));
    const byAli = new ReportService(ali.store, ali.auth, aliApi);
    expect(await byAli.submit(gid, 'Tepe', [doc], 'ilk', 'Diğer', doc)).toBe(null);

    // Other note, other reason and no docs: the refusal hangs on the id alone. It arrives as a
    // rejection, unlike an evidence failure, which submit returns as text.
    const again = byAli.submit(gid, 'Tepe', [], 'ikinci', 'Hakaret / küfür', doc);
    await expect(again).rejects.toThrow('permission-denied');
    // Still 1 from the first report: the write comes before the evidence request, so a refused
    // write ends submit early.
    expect(aliApi.evidenceCalls).toBe(1);
    expect(await reportOf(`${doc.id}_${ali.uid}`)).toMatchObject({ note: 'ilk', reason: 'Diğer' });

    const byCem = new ReportService(cem.store, cem.auth, apiOf(cem));
    expect(await byCem.submit(gid, 'Tepe', [doc], '', 'Diğer', doc)).toBe(null);
    const both = await boss.store.query({
      collection: 'reports',
      where: [{ field: 'voiceId', op: '==', value: doc.id }],
    });
    // Both sides are sorted because the order of the query's answer doesn't matter here.
    expect(both.docs.map((d) => d.id).sort()).toEqual(
      [`${doc.id}_${ali.uid}`, `${doc.id}_${cem.uid}`].sort(),
    );
  });

  it.each([
    ['a refusal of the media server', new ApiException('Rapor bulunamadı.'), 'Rapor bulunamadı.'],
    [
      'a malformed answer',
      new TypeError('the answer has no number "copied"'),
      'the answer has no number "copied"',
    ],
  ])('answers %s as its bare text, and the report stays', async (_, failure, text) => {
    const { ali, veli, gid, say } = await party();
    const { doc } = await say(veli, 5);
    const api: EvidenceApi = { preserveEvidence: () => Promise.reject(failure) };
    const service = new ReportService(ali.store, ali.auth, api);
    // The report is already written when the evidence step fails, so submit resolves with the
    // error's message instead of rejecting; a caller can then tell "no evidence" from "no report".
    expect(await service.submit(gid, 'Tepe', [doc], '', 'Diğer', doc)).toBe(text);
    expect(await reportOf(`${doc.id}_${ali.uid}`)).toMatchObject({ status: 'open' });
  });
});

describe('the report dialog of the history', () => {
  // Asks only for submit, so the real service and the stub both fit. Playback isn't part of these
  // tests, hence a signedUrl that rejects.
  const open = (h: Account, gid: string, reports: Pick<ReportService, 'submit'>) => {
    const screen = new _HistoryScreenState({
      app: { uid: h.uid },
      store: h.store,
      gid,
      groupName: 'Tepe',
      canReport: true,
      api: { signedUrl: () => Promise.reject(new Error('not here')) },
      player: new FakePlayer(),
      reports,
    });
    screens.push(screen);
    return screen;
  };

  it('sends the newest 200 of 250 rows as shown, a blank note as empty and the first reason', async () => {
    const { ali, veli, gid } = await party();
    // One base time for the 250 rows: m0 is the newest and m249 lies 249 seconds back, which fixes
    // the order the screen shows.
    const now = Date.now();
    // A second apart, as no phone may stamp them: written as the server.
    await t.seed(
      Array.from({ length: 250 }, (_, i) => ({
        c: 'voice' as const,
        id: veli.store.newId(),
        data: {
          uid: veli.uid,
          name: 'Veli',
          gid,
          path: `voice/${gid}/none-${i}`,
          fileName: `m${i}.m4a`,
          createdAt: Timestamp.fromMillis(now - i * 1000),
          expireAt: Timestamp.fromMillis(now + DAY_MS),
        },
      })),
    );
    const screen = open(ali, gid, new ReportService(ali.store, ali.auth, apiOf(ali)));
    // Rows arrive from the store some time after the screen is built; taking the last one earlier
    // could pick a wrong message or none.
    await expect.poll(() => screen.rows.length === 250, { message: 'rows' }).toBeTruthy();
    // The oldest message, beyond the rows the report keeps.
    const oldest = screen.rows.at(-1)!.doc;

    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang. The draft is there as soon as the call returns.
    const sending = screen._report(oldest);
    expect(screen.reportDraft).toMatchObject({ reason: REPORT_REASONS[0], note: '' });
    expect(screen.reportDraft!.line).toBe(screen.rows.at(-1)!.title);
    screen.setReportNote('  \n\t ');
    screen.answerReport(true);
    await sending;
    expect(screen.notice?.text).toBe(REPORT_SENT);

    const report = (await reportOf(`${oldest.id}_${ali.uid}`))!;
    const items = report.items as { voiceId: string; fileName: string }[];
    expect(items.map((i) => i.voiceId)).toEqual(screen._docs.slice(0, 200).map((d) => d.id));
    // Rows 0 to 199 are kept, so m249 is missing from the items, yet the report still names it as
    // the reported message.
    expect([items[0]!.fileName, items[199]!.fileName]).toEqual(['m0.m4a', 'm199.m4a']);
    expect(report).toMatchObject({
      note: '',
      reason: 'Hakaret / küfür',
      voiceFileName: 'm249.m4a',
    });

    // The same message again: told apart from other failures.
    const twice = screen._report(oldest);
    screen.answerReport(true);
    await twice;
    expect(screen.notice?.text).toBe(REPORT_ALREADY);
  });

  // The outcomes are functions so that a rejected promise is made only when submit is called and
  // has someone to handle it.
  it.each<[string, () => Promise<string | null>, string]>([
    ['report and evidence', () => Promise.resolve(null), REPORT_SENT],
    [
      'report without evidence',
      () => Promise.resolve('Dosya yok.'),
      `${REPORT_NO_EVIDENCE}Dosya yok.`,
    ],
    [
      'a refused write',
      () => Promise.reject(new StoreError('permission-denied', 'refused')),
      REPORT_ALREADY,
    ],
    [
      'a failed write',
      () => Promise.reject(new StoreError('unavailable', 'offline')),
      `${REPORT_FAILED}unavailable: offline`,
    ],
    [
      'no account',
      () => Promise.reject(new Error('nobody is signed in')),
      `${REPORT_FAILED}Exception: nobody is signed in`,
    ],
  ])('tells the outcome: %s', async (_, outcome, notice) => {
    const { ali, veli, gid, say } = await party();
    const { doc } = await say(veli, 6);
    const stub = new StubReports(outcome);
    const screen = open(ali, gid, stub);
    await expect.poll(() => screen.rows.length === 1, { message: 'row' }).toBeTruthy();

    const sending = screen._report(doc);
    screen.setReportReason('Spam / gereksiz konuşma');
    screen.setReportNote(' not ');
    screen.answerReport(true);
    await sending;
    // The note ' not ' reaches the service as 'not', so the screen trims before it sends.
    expect(stub.calls).toEqual([
      ['Tepe', screen._docs.map((d) => d.id), 'not', 'Spam / gereksiz konuşma', doc.id],
    ]);
    expect(screen.notice?.text).toBe(notice);
  });

  it('sends nothing when the dialog is cancelled or the screen goes, and caps the note', async () => {
    const { ali, veli, gid, say } = await party();
    const { doc } = await say(veli, 7);
    const stub = new StubReports(() => Promise.resolve(null));
    const screen = open(ali, gid, stub);

    const cancelled = screen._report(doc);
    // A long note keeps its first 300 characters and never half of a pair.
    screen.setReportNote('a'.repeat(REPORT_NOTE_MAX + 20));
    expect(screen.reportDraft!.note).toHaveLength(REPORT_NOTE_MAX);
    // The deer takes two UTF-16 units, making 299 + 2 = 301. A plain cut at 300 would leave half
    // of it, so the whole character goes and 299 remain.
    screen.setReportNote(`${'a'.repeat(REPORT_NOTE_MAX - 1)}🦌`);
    expect(screen.reportDraft!.note).toBe('a'.repeat(REPORT_NOTE_MAX - 1));
    screen.answerReport(false);
    await cancelled;
    expect([screen.reportDraft, screen.notice]).toEqual([null, null]);

    const abandoned = screen._report(doc);
    // Disposing has to settle the open dialog as a cancel; otherwise the await below would not
    // return.
    screen.dispose();
    await abandoned;
    // The stub served both attempts, so the empty list covers the cancelled and the abandoned one.
    expect(stub.calls).toEqual([]);
    expect(screen.reportDraft).toBeNull();
  });
});

/** Answers submit as told and records what it was given. */
class StubReports implements Pick<ReportService, 'submit'> {
  /**
   * Per call: group name, ids of the docs, note, reason, id of the reported message. The gid is
   * left out.
   */
  readonly calls: [string, string[], string, string, string][] = [];
  constructor(private readonly _outcome: () => Promise<string | null>) {}
  submit(
    _gid: string,
    groupName: string,
    docs: readonly HeldDoc[],
    note: string,
    reason: string,
    reported: HeldDoc,
  ): Promise<string | null> {
    // Recorded before the outcome is asked for, so calls that end in a rejection are listed too.
    this.calls.push([groupName, docs.map((d) => d.id), note, reason, reported.id]);
    return this._outcome();
  }
}
