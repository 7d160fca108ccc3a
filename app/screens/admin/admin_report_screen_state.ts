// The report review screen's controller: one report followed live, the
// evidence copies played one at a time or in order, the status switched, and
// the report deleted together with its evidence.
import type { Timers } from '../../../backend/time.ts';
import {
  Timestamp,
  serverTimestamp,
  type DocData,
  type DocumentStore,
  type StoreError,
} from '../../../backend/store.ts';
import { readReport, type Report, type ReportItem } from '../../../backend/model/documents.ts';
import type { AudioPlayer } from '../../platform/player.ts';
import { TapPlayback } from '../../services/tap_playback.ts';
import type { ConfirmQuestion } from '../../ui/confirm.ts';
import { Controller } from '../../ui/controller.ts';
import { errorText, plainErrorText } from '../../ui/errors.ts';
import { formatStamp } from '../../ui/format_stamp.ts';
import type { NoticeArea } from '../../ui/notice_area.ts';

export const REVIEW_TITLE = 'Şikayet';
export const LOAD_FAILED = 'Yüklenemedi: ';
export const REPORT_GONE = 'Bu şikayet silinmiş.';
export const NO_ITEMS = 'Bu şikayette geçmiş kaydı yok.';
export const PLAY_FAILED = 'Oynatılamadı (ses kopyası alınmamış olabilir): ';
export const UPDATE_FAILED = 'Güncellenemedi: ';
export const EVIDENCE_NOT_DELETED = 'Kanıt dosyaları sunucudan silinemedi: ';
export const REPORT_DELETED = 'Şikayet silindi.';
export const DELETE_FAILED = 'Silinemedi: ';

export const DELETE_QUESTION: ConfirmQuestion = {
  title: 'Şikayet silinsin mi?',
  text: 'Şikayet kaydı ve sunucudaki kanıt ses dosyaları kalıcı olarak silinir.',
  confirmLabel: 'Sil',
};

/** The media server operations the review needs. */
export interface ReviewApi {
  signedUrl(f: string): Promise<string>;
  deleteEvidence(reportId: string): Promise<void>;
}

export type ReviewPlayer = Pick<AudioPlayer, 'play' | 'stop' | 'onEvent' | 'release'>;

export interface ReviewDeps {
  readonly store: DocumentStore;
  readonly api: ReviewApi;
  readonly reportId: string;
  readonly player: ReviewPlayer;
  /** Closes the screen, back to where it was opened from. */
  readonly close: () => void;
  /**
   * The notice area of the screen below, which outlives this one: a deletion
   * closes the screen and then tells how it went there.
   */
  readonly notify: (text: string) => void;
  /** The notices' timers; the system's unless a test moves them by hand. */
  readonly timers?: Timers;
}

/** A timestamp in milliseconds, whole; anything else 0. */
export function _ms(value: unknown): number {
  if (!(value instanceof Timestamp)) return 0;
  return value.seconds * 1000 + Math.floor(value.nanoseconds / 1_000_000);
}

/** One message of the report's conversation copy. */
export type Entry = ReportItem;

/**
 * The report's conversation, oldest first; entries without a time first.
 * The report is read here: what is not a message has nothing to play and is left out.
 */
export function reviewItems(data: DocData): Entry[] {
  const read = readReport(data);
  const items = read.ok ? [...read.value.items] : [];
  // Stable: entries of one time keep their stored order.
  return items.sort((a, b) => _ms(a.createdAt) - _ms(b.createdAt));
}

export interface VoiceTile {
  readonly voiceId: string;
  readonly fileName: string;
  /** Name, " - " and the time when it is one. */
  readonly title: string;
  readonly highlighted: boolean;
  readonly playing: boolean;
}

export interface InfoLine {
  readonly label: string;
  readonly value: string;
}

/** What the content shows of one result of the report. */
export interface ReportView {
  readonly open: boolean;
  /** "Şikayet eden: " with the name and, when known, the time. */
  readonly reporterLine: string;
  readonly info: readonly InfoLine[];
  readonly reported: VoiceTile;
  readonly historyHeading: string;
  readonly items: readonly VoiceTile[];
  /** The reported user, when the report names one. */
  readonly accused: { readonly uid: string; readonly name: string } | null;
}

/** The content for one result: the report's fields and its entries oldest first. */
export function reportView(
  d: Report,
  items: readonly Entry[],
  playingId: string | null,
): ReportView {
  const reportedId = d.voiceId ?? '';
  const tile = (
    time: Timestamp | null,
    fileName: string,
    highlighted: boolean,
    voiceId: string,
    name: string,
  ): VoiceTile => ({
    voiceId,
    fileName,
    title: `${name} - ${time === null ? '' : formatStamp(time.toDate())}`,
    highlighted,
    playing: playingId === voiceId,
  });
  const stamp = d.createdAt === null ? '' : ` · ${formatStamp(d.createdAt.toDate())}`;
  const info: InfoLine[] = [
    { label: 'Şikayet edilen', value: d.accusedName ?? '' },
    { label: 'Grup', value: d.groupName ?? '' },
    { label: 'Sebep', value: d.reason ?? '' },
  ];
  const note = d.note ?? '';
  if (note !== '') info.push({ label: 'Açıklama', value: note });
  const accusedUid = d.accusedUid;
  return {
    open: d.status === 'open',
    reporterLine: `Şikayet eden: ${d.reporterName ?? ''}${stamp}`,
    info,
    reported: tile(d.voiceCreatedAt, d.voiceFileName ?? '', true, reportedId, d.accusedName ?? ''),
    historyHeading: `Gruptaki konuşma geçmişi (${items.length})`,
    items: items.map((e) =>
      tile(
        e.createdAt,
        e.fileName ?? '',
        (e.voiceId ?? '') === reportedId,
        e.voiceId ?? '',
        e.name ?? '',
      ),
    ),
    accused:
      accusedUid !== null && accusedUid !== ''
        ? { uid: accusedUid, name: d.accusedName ?? '' }
        : null,
  };
}

export class _AdminReportScreenState extends Controller {
  private readonly _playback: TapPlayback;
  _seq = false;
  private _seqIndex = -1;
  _items: Entry[] = [];
  _busy = false;
  /** The report's fields; null before the first result and when it is gone. */
  data: Report | null = null;
  /** The first result has arrived. */
  loaded = false;
  loadError: string | null = null;
  /**
   * Notices that must not be lost with this screen: its own while it is
   * shown, the screen's below once it has gone.
   */
  readonly notices: NoticeArea = {
    showNotice: (text) => (this.closed ? this._deps.notify(text) : this.board.showNotice(text)),
  };

  constructor(private readonly _deps: ReviewDeps) {
    super(_deps.timers);
    this._playback = new TapPlayback(_deps.player, {
      changed: () => {
        if (this._playback.id === null) this._seq = false;
        this._redraw();
      },
      // The whole conversation goes on with the next recording.
      completed: () => {
        if (!this._seq || this._seqIndex + 1 >= this._items.length) return false;
        void this._playSeq(this._seqIndex + 1);
        return true;
      },
      failed: (text) => this._showNotice(PLAY_FAILED + text),
      describe: plainErrorText,
    });
    this._own(() => this._playback.dispose());
    const stream = _deps.store.watchDoc(
      'reports',
      _deps.reportId,
      (snap) => {
        this.loaded = true;
        this.loadError = null;
        // A malformed report shows as a missing one.
        const read = snap.exists && snap.data ? readReport(snap.data) : null;
        this.data = read?.ok ? read.value : null;
        this._items = this.data ? reviewItems(this.data) : [];
        this._redraw();
      },
      (err: StoreError) => {
        this.loadError = LOAD_FAILED + errorText(err);
        this._redraw();
      },
    );
    this._own(stream);
  }

  /** The content of the current result; null while there is none to show. */
  get view(): ReportView | null {
    if (this.data === null || this.loadError !== null) return null;
    return reportView(this.data, this._items, this._playingId);
  }

  // ------------------------------------------------------------ playback

  /** Id of the voice document whose copy plays now. */
  get _playingId(): string | null {
    return this._playback.id;
  }

  async _toggle(fileName: string, voiceId: string): Promise<void> {
    if (this.closed) return;
    if (this._playingId === voiceId) {
      await this._playback.stop();
      return;
    }
    this._seq = false;
    await this._playFile(fileName, voiceId);
  }

  async _playSeq(i: number): Promise<void> {
    if (this.closed || i < 0 || i >= this._items.length) return;
    const entry = this._items[i]!;
    this._seq = true;
    this._seqIndex = i;
    await this._playFile(entry.fileName ?? '', entry.voiceId ?? '');
  }

  private _playFile(fileName: string, voiceId: string): Promise<void> {
    const { api, reportId } = this._deps;
    return this._playback.play(voiceId, () => api.signedUrl(`evidence/${reportId}/${fileName}`));
  }

  _stopAll(): Promise<void> {
    return this._playback.stop();
  }

  // ------------------------------------------------------------ actions

  async _setStatus(open: boolean): Promise<void> {
    if (this.closed || this._busy) return;
    try {
      await this._deps.store.update(
        'reports',
        this._deps.reportId,
        // Reopening leaves the time of the last resolution as it was.
        open ? { status: 'open' } : { status: 'resolved', resolvedAt: serverTimestamp() },
      );
    } catch (e) {
      this._showNotice(UPDATE_FAILED + errorText(e));
    }
  }

  async _delete(): Promise<void> {
    if (this.closed || this._busy || this.dialog) return;
    const yes = await this._ask(DELETE_QUESTION);
    if (!yes || this.closed) return;
    const { notify, close, api, store, reportId } = this._deps;
    await this._stopAll();
    this._busy = true;
    this._redraw();
    let warning: string | null = null;
    try {
      await api.deleteEvidence(reportId);
    } catch (e) {
      warning = EVIDENCE_NOT_DELETED + plainErrorText(e);
    }
    try {
      await store.delete('reports', reportId);
    } catch (e) {
      if (!this.closed) {
        this._busy = false;
        this._redraw();
      }
      // Told even if the screen went meanwhile.
      this.notices.showNotice(DELETE_FAILED + errorText(e));
      return;
    }
    if (!this.closed) close();
    // Shown below: this screen is on its way out.
    notify(warning ?? REPORT_DELETED);
  }

  private _showNotice(text: string): void {
    this.board.showNotice(text);
  }
}
