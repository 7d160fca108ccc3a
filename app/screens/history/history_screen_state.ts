// The conversation history's controller: one live query on the group's voice
// messages of the last 24 hours, the rows newest first, and a player of its
// own for the message the user taps, apart from the voice service's queue;
// members report others' messages from here.
import { systemClock, type Clock, type Timers } from '../../../backend/time.ts';
import {
  Timestamp,
  type DocumentStore,
  type QueryDoc,
  type StoreError,
  type Unsubscribe,
} from '../../../backend/store.ts';
import { DEFAULT_NAME, type HeldDoc } from '../../services/app_state.ts';
import { mustRead, readVoice, type Voice } from '../../../backend/model/documents.ts';
import { errorText } from '../../ui/errors.ts';
import { clockText, formatStamp } from '../../ui/format_stamp.ts';
import { Controller } from '../../ui/controller.ts';
import { TapPlayback, type PagePlayer } from '../../services/tap_playback.ts';
import { REPORT_REASONS, type ReportService } from '../../services/report_service.ts';
import { systemTimers } from '../../../backend/time.ts';

export const DAY_MS = 86_400_000;
export const EMPTY_TEXT = 'Son 24 saatte konuşma yok.';
export const LOAD_FAILED = 'Geçmiş yüklenemedi: ';
export const PLAY_FAILED = 'Oynatılamadı (kayıt silinmiş olabilir): ';

export const REPORT_NOTE_MAX = 300;
export const REPORT_EVIDENCE_TEXT =
  'Bu grubun son 24 saatlik konuşmaları kanıt olarak yöneticiye iletilir.';
export const REPORT_SENT = 'Şikayetin yöneticiye iletildi.';
export const REPORT_NO_EVIDENCE = 'Şikayet kaydedildi ancak ses kopyası alınamadı: ';
export const REPORT_ALREADY = 'Bu konuşmayı zaten şikayet ettin.';
export const REPORT_FAILED = 'Şikayet gönderilemedi: ';

/** The media server operation the history needs. */
export interface HistoryApi {
  signedUrl(path: string): Promise<string>;
}

/** The audio player as the history uses it; the platform's player fits. */
export type HistoryPlayer = PagePlayer;

export interface HistoryDeps {
  /** Whose messages are his own. */
  readonly app: { readonly uid: string };
  readonly store: DocumentStore;
  readonly gid: string;
  readonly groupName: string;
  /** Rows of others offer the report action. */
  readonly canReport?: boolean;
  readonly api: HistoryApi;
  readonly player: HistoryPlayer;
  /** Sends the reports of others' rows; needed where they can be reported. */
  readonly reports?: Pick<ReportService, 'submit'>;
  readonly clock?: Clock;
  /** The notices' timers; the system's unless a test moves them by hand. */
  readonly timers?: Timers;
}

export interface HistoryRow {
  readonly doc: HeldDoc;
  /** Sender, " - " and the time. */
  readonly title: string;
  readonly fileName: string | null;
  /** Null when the message has nothing to play. */
  readonly path: string | null;
  readonly playing: boolean;
  readonly reportable: boolean;
}

export interface RowRules {
  /** ms since the epoch; older than a day before it is left out. */
  readonly now: number;
  readonly uid: string;
  readonly canReport: boolean;
  readonly playingId: string | null;
}

/** The sender, or "Avcı", " - " and the time when it is known. */
function senderLine(m: Voice): string {
  const when = m.createdAt === null ? '' : formatStamp(m.createdAt.toDate());
  return `${m.name === null || m.name === '' ? DEFAULT_NAME : m.name} - ${when}`;
}

/** The rows of one result: confirmed and younger than a day, newest first. */
export function historyRows(docs: readonly HeldDoc[], rules: RowRules): HistoryRow[] {
  // Compared in microseconds, the store's unit, so that nanoseconds are not rounded away.
  const cutOff = Timestamp.fromMillis(rules.now - DAY_MS).toMicros();
  const kept: { doc: HeldDoc; m: Voice; at: Timestamp }[] = [];
  for (const doc of docs) {
    // A malformed message is left out.
    const read = readVoice(doc.data);
    if (!read.ok) continue;
    const at = read.value.createdAt;
    // An own message reads null until the store has confirmed it.
    if (at !== null && at.toMicros() > cutOff) kept.push({ doc, m: read.value, at });
  }
  kept.sort((a, b) => b.at.compareTo(a.at));
  return kept.map(({ doc, m }) => ({
    doc,
    title: senderLine(m),
    fileName: m.fileName,
    path: m.path === '' ? null : m.path,
    playing: doc.id === rules.playingId,
    reportable: rules.canReport && m.uid !== rules.uid,
  }));
}

export function historyTitle(groupName: string): string {
  return `${groupName} · Konuşma geçmişi`;
}

/** The report dialog's choices for one message, until it is answered. */
export class ReportDraft {
  reason: string = REPORT_REASONS[0];
  note = '';
  readonly answer: Promise<boolean>;
  private _resolve!: (send: boolean) => void;
  private _answered = false;

  constructor(
    readonly doc: HeldDoc,
    /** Sender and time of the message, as its row shows them. */
    readonly line: string,
  ) {
    this.answer = new Promise((resolve) => (this._resolve = resolve));
  }

  /** Only the first answer counts; closing the dialog any other way is no. */
  settle(send: boolean): void {
    if (this._answered) return;
    this._answered = true;
    this._resolve(send);
  }
}

export class _HistoryScreenState extends Controller {
  private readonly _playback: TapPlayback;
  private _stream: Unsubscribe | null = null;
  /** What the rows showed at the last rebuild; the report copies it. */
  _docs: HeldDoc[] = [];
  rows: HistoryRow[] = [];
  /** The first result has arrived. */
  loaded = false;
  /** The query's failure as shown in place of the list. */
  loadError: string | null = null;
  /** The report dialog on screen, if any. */
  reportDraft: ReportDraft | null = null;
  private _results: readonly QueryDoc[] = [];
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private _ticker: unknown = null;

  constructor(private readonly _deps: HistoryDeps) {
    super(_deps.timers);
    this._clock = _deps.clock ?? systemClock;
    this._timers = _deps.timers ?? systemTimers;
    this._playback = new TapPlayback(_deps.player, {
      changed: () => {
        this._tickWhilePlaying();
        this._rebuild();
      },
      failed: (text) => this._showNotice(PLAY_FAILED + text),
      describe: errorText,
    });
    // When the screen goes it stops listening, lets go of the player and drops the report dialog.
    this._own(() => {
      if (this._ticker !== null) this._timers.clearInterval(this._ticker);
      this._ticker = null;
      this._playback.dispose();
      this._stream?.();
      this._stream = null;
      this.reportDraft?.settle(false);
      this.reportDraft = null;
    });
    this._stream = _deps.store.watchQuery(
      {
        collection: 'voice',
        where: [
          { field: 'gid', op: '==', value: _deps.gid },
          { field: 'createdAt', op: '>', value: Timestamp.fromMillis(this._clock.now() - DAY_MS) },
        ],
      },
      (snap) => {
        this._results = snap.docs;
        this.loaded = true;
        this._rebuild();
      },
      (err: StoreError) => {
        this.loadError = LOAD_FAILED + errorText(err);
        this._rebuild();
      },
    );
  }

  /** The playing row's time played and length, "0:03 / 0:07", or null. */
  get playingTime(): string | null {
    if (this._playingId === null) return null;
    const p = this._playback.progress();
    if (p === null) return null;
    const played = clockText(p.playedMs);
    return p.lengthMs === null ? played : `${played} / ${clockText(p.lengthMs)}`;
  }

  /** The playing row's time moves on while it plays. */
  private _tickWhilePlaying(): void {
    const playing = this._playback.id !== null;
    if (playing && this._ticker === null && !this.closed) {
      this._ticker = this._timers.setInterval(() => this._redraw(), 500);
    } else if (!playing && this._ticker !== null) {
      this._timers.clearInterval(this._ticker);
      this._ticker = null;
    }
  }

  /** The row was tapped; a message without a path does nothing. */
  tap(row: HistoryRow): Promise<void> {
    if (row.path === null) return Promise.resolve();
    return this._toggle(row.doc.id, row.path);
  }

  private async _toggle(id: string, path: string): Promise<void> {
    if (this.closed) return;
    if (this._playingId === id) await this._playback.stop();
    else await this._playback.play(id, () => this._deps.api.signedUrl(path));
  }

  /** Id of the voice document now playing. */
  get _playingId(): string | null {
    return this._playback.id;
  }

  /** Asks for the reason and note of a report of the message and sends it. */
  async _report(doc: HeldDoc): Promise<void> {
    const reports = this._deps.reports;
    if (this.closed || !reports || this.reportDraft) return;
    // Its row was made from it, so it reads.
    const draft = new ReportDraft(doc, senderLine(mustRead(readVoice(doc.data))));
    this.reportDraft = draft;
    this._redraw();
    const send = await draft.answer;
    if (this.reportDraft === draft) {
      this.reportDraft = null;
      this._redraw();
    }
    if (!send || this.closed) return;
    try {
      const failure = await reports.submit(
        this._deps.gid,
        this._deps.groupName,
        this._docs,
        draft.note.trim(),
        draft.reason,
        doc,
      );
      this._showNotice(failure === null ? REPORT_SENT : REPORT_NO_EVIDENCE + failure);
    } catch (e) {
      const text = errorText(e);
      this._showNotice(text.includes('permission-denied') ? REPORT_ALREADY : REPORT_FAILED + text);
    }
  }

  setReportReason(reason: string): void {
    if (!this.reportDraft) return;
    this.reportDraft.reason = reason;
    this._redraw();
  }

  setReportNote(text: string): void {
    if (!this.reportDraft) return;
    let note = text.slice(0, REPORT_NOTE_MAX);
    // Never half a character: a cut surrogate pair would be stored as garbage.
    if (note.length < text.length && /[\uD800-\uDBFF]$/.test(note)) note = note.slice(0, -1);
    this.reportDraft.note = note;
    this._redraw();
  }

  /** "Gönder" (true) or "Vazgeç" and every other way of closing (false). */
  answerReport(send: boolean): void {
    this.reportDraft?.settle(send);
  }

  /** Rows anew, with the cut-off taken now, then a redraw. */
  private _rebuild(): void {
    if (this.closed) return;
    this.rows = historyRows(this._results, {
      now: this._clock.now(),
      uid: this._deps.app.uid,
      canReport: this._deps.canReport === true,
      playingId: this._playingId,
    });
    this._docs = this.rows.map((r) => r.doc);
    this._redraw();
  }

  private _showNotice(text: string): void {
    this.board.showNotice(text);
  }
}
