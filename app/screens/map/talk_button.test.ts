/*
 * Runs the main screen's state against a test server and a fake voice service, and checks the talk
 * button, its notices, the groups badge and the send chip. The server and one account serve the
 * whole suite, while each screen gets a session of its own. Tests write memberships, profile and
 * voice state straight into the objects, then press, release or notify by hand and read the
 * results back. The banner's texts come from a plain function and need no screen.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../../server/testing/test_server.ts';
import { _MapScreenState } from './map_screen_state.ts';
import type { Publisher } from './map_screen_deps.ts';
import { TALK_TEXTS, talkBanner, type BannerFacts } from './talk_texts.ts';
import type { TalkVoice } from '../../services/voice_service.ts';
import { testSession } from '../../testing/screen.ts';
import { FakeVoice } from '../../testing/fake_voice.ts';
import type { Session } from '../../services/session_builder.ts';

describe('the main screen', () => {
  let t: TestServer;
  let hunter: Account;
  beforeAll(async () => {
    t = await startTestServer();
    hunter = await t.signUp();
  });
  afterAll(async () => {
    await t.close();
  });
  const sessions: Session[] = [];
  afterEach(() => {
    // splice empties the list as it hands the sessions over, so a later test does not dispose them
    // a second time.
    for (const s of sessions.splice(0)) s.dispose();
  });

  /** The main screen on a session of its own, talking through a fake voice service. */
  function screen(publisher?: Publisher): { state: _MapScreenState; voice: FakeVoice } {
    const session = testSession(hunter);
    sessions.push(session);
    const voice = new FakeVoice();
    // The fake voice comes after the spread, so it wins over a voice the session brings. The
    // publisher key is added only when one is given, since an undefined value would overwrite the
    // session's.
    const state = new _MapScreenState({
      ...session,
      voice,
      ...(publisher ? { publisher } : {}),
    });
    return { state, voice };
  }

  it('tells when a message waits for the link, and when it is given up later', async () => {
    const cases: ['sent' | 'queued' | null, string | undefined][] = [
      ['sent', undefined],
      [null, undefined],
      ['queued', TALK_TEXTS.queued],
    ];
    for (const [outcome, notice] of cases) {
      // A new screen for each outcome, so that a notice from the case before cannot be taken for
      // this one's.
      const { state, voice } = screen();
      member(state, ['g1'], { g1: 'A' });
      voice.outcome = outcome;
      await state._pressStart();
      await state._pressEnd();
      expect(state.notice?.text, String(outcome)).toBe(notice);
      state.dispose();
    }
    // The cases compare with the constant itself, so the wording is pinned here.
    expect(TALK_TEXTS.queued).toBe('Bağlantı yok, konuşman bağlantı gelince gönderilecek.');
  });

  // Replaces the user's memberships and the known groups. The order of gids gives the slots: g1,
  // g2 become 0 and 1. Names are passed apart, so a group can be known without membership, or
  // joined without a known name.
  function member(state: _MapScreenState, gids: string[], names: Record<string, string>): void {
    const app = state.app;
    app._allMemberships = gids.map((gid, slot) => ({
      id: `${gid}_${app.uid}`,
      data: { gid, uid: app.uid, slot },
    }));
    app.groupsById = new Map(Object.entries(names).map(([gid, name]) => [gid, { name }]));
  }

  it('shows the talk button for each kind of user', () => {
    const { state } = screen();
    // Each row holds the case name, muted, the group ids, talking, then the expected text and
    // colour. The last row shows that muted wins over having no group.
    const cases: [string, boolean, string[], boolean, string, string][] = [
      ['no group', false, [], false, TALK_TEXTS.noGroup, '#616161'],
      ['one group', false, ['g1'], false, 'Bas Konuş · Kurtlar', '#2E5E3A'],
      ['talking', false, ['g1'], true, 'Konuşuyorsun…', '#C62828'],
      ['muted', true, ['g1'], false, 'Sessize alındın', '#616161'],
      ['muted, no group', true, [], false, 'Sessize alındın', '#616161'],
    ];
    // One screen serves all rows, so each round must set profile, memberships and talking again.
    for (const [name, muted, gids, talking, text, color] of cases) {
      state.app.profile = { muted };
      member(state, gids, { g1: 'Kurtlar' });
      state._talking = talking;
      expect([state.talkText, state.talkColor], name).toEqual([text, color]);
    }
    state.dispose();
  });

  it('answers a press with a notice for a muted user and a user without groups', async () => {
    const cases: [string, boolean, string[], string][] = [
      ['muted', true, ['g1'], TALK_TEXTS.mutedNotice],
      ['no group', false, [], TALK_TEXTS.noGroupNotice],
    ];
    for (const [name, muted, gids, notice] of cases) {
      const { state, voice } = screen();
      state.app.profile = { muted };
      member(state, gids, { g1: 'Kurtlar' });
      await state._pressStart();
      // The empty log shows that the press ended before it reached the voice service.
      expect([state.notice?.text, voice.log], name).toEqual([notice, []]);
      state.dispose();
    }
  });

  it('sends a press released before the recording started, to the group of the press', async () => {
    const { state, voice } = screen();
    member(state, ['g1', 'g2'], { g1: 'A', g2: 'B' });
    voice.holdStart = true;
    // Not awaited: the start is held until releaseStart below, so waiting here would never end.
    const pressed = state._pressStart();
    await state._pressEnd();
    // The active group changes while the start is still pending. The message must go to g1, the
    // group at the press, and not to g2.
    state.app.setActive('g2');
    voice.releaseStart();
    await pressed;
    expect(voice.log).toEqual(['start', 'send g1']);
    expect(state._talking).toBe(false);
    state.dispose();
  });

  it('counts invitations and requests on the groups badge, and turns away a banned user', () => {
    let stops = 0;
    const { state, voice } = screen({
      _startLocation: () => Promise.resolve(),
      banStop: () => void stops++,
      signOutStop: () => Promise.resolve(),
      dispose: () => undefined,
    });
    const app = state.app;
    expect(state.groupsBadge).toBe(0);
    app.myInvites = [{ id: 'i', data: {} }];
    app.incomingRequests = [
      { id: 'r1', data: {} },
      { id: 'r2', data: {} },
    ];
    // One invitation and two requests make 3.
    expect(state.groupsBadge).toBe(3);
    member(state, ['g1'], {});
    // The fields were set directly, so the screen is told of the change by hand.
    state._onApp();
    expect(voice.groups).toEqual(['g1']);
    app.profile = { banned: true };
    state._onApp();
    // The second call finds the user already turned away: banStop must still have run only once.
    state._onApp();
    expect([voice.groups, stops, state._stopped]).toEqual([[], 1, true]);
    // The voice service is the session's: the screen going leaves it to the session.
    state.dispose();
    expect(voice.log).toEqual([]);
  });

  it('says who is talking, how far his message has played and what waits behind it', () => {
    const m = { uid: 'u1', name: 'Ayşe Demir', gid: 'g1' };
    const base: BannerFacts = {
      message: m,
      groupName: 'Kurtlar',
      photoUrl: null,
      playback: { playedMs: 3400, lengthMs: 7000 },
      queued: 0,
    };
    // Each row overrides some of the base facts. Times are cut to whole seconds: 3400 ms reads
    // 0:03 and 65,000 ms reads 1:05. An unknown length leaves out the part after the slash, and a
    // live message shows a word in place of the time.
    const cases: [string, Partial<BannerFacts>, string, string, string | null][] = [
      ['known length', {}, 'Ayşe Demir · Kurtlar', '0:03 / 0:07', null],
      [
        'length unknown',
        { playback: { playedMs: 65_000, lengthMs: null } },
        'Ayşe Demir · Kurtlar',
        '1:05',
        null,
      ],
      [
        'not started',
        { playback: null, queued: 2 },
        'Ayşe Demir · Kurtlar',
        '0:00',
        '2 mesaj sırada',
      ],
      ['unnamed group', { groupName: '' }, 'Ayşe Demir', '0:03 / 0:07', null],
      ['no name', { message: { ...m, name: null } }, 'Avcı · Kurtlar', '0:03 / 0:07', null],
      ['live', { live: true, queued: 1 }, 'Ayşe Demir · Kurtlar', 'konuşuyor', '1 mesaj sırada'],
    ];
    for (const [what, facts, title, time, queueText] of cases) {
      const b = talkBanner({ ...base, ...facts });
      expect([b.title, b.time, b.queueText], what).toEqual([title, time, queueText]);
    }
    expect(talkBanner({ ...base, message: { ...m, name: 'ışık' } }).initial).toBe('I');
  });

  it('puts what became of the message on the chip, and retries from it', async () => {
    const { state, voice } = screen();
    member(state, ['g1'], { g1: 'Kurtlar' });
    // Progress is rounded to a whole percent, 0.416 giving %42, and null progress gives no number
    // at all.
    const cases: [TalkVoice['sendState'], string | null][] = [
      [{ kind: 'idle' }, null],
      [{ kind: 'sending', progress: null }, 'Gönderiliyor…'],
      [{ kind: 'sending', progress: 0.416 }, 'Gönderiliyor… %42'],
      [{ kind: 'sent' }, 'Gönderildi'],
      [{ kind: 'waiting', count: 2 }, 'Bağlantı bekleniyor · 2 mesaj'],
      [
        { kind: 'failed', error: new Error('Grup bulunamadı.'), canRetry: false },
        'Gönderilemedi: Grup bulunamadı.',
      ],
    ];
    for (const [send, text] of cases) {
      voice.sendState = send;
      expect(state.sendText, send.kind).toBe(text);
    }
    voice.outcome = 'queued';
    await state.retrySend();
    // A retry that ends up queued gives the same notice as a queued press, and logs a retry with
    // no new start or send.
    expect([voice.log, state.notice?.text]).toEqual([['retry'], TALK_TEXTS.queued]);
    // The fake calls back as if two waiting messages had gone out; the new notice takes the place
    // of the queued one.
    voice.onBacklogSent(2);
    expect(state.notice?.text).toBe('Bekleyen 2 mesajın gönderildi.');
    state.dispose();
  });
});
