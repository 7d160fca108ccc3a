// What the talk button, the chip of the own message and the banner of who
// is talking say, and the button's colours.
import { DEFAULT_NAME } from '../../services/app_state.ts';
import { clockText } from '../../ui/format_stamp.ts';
import { plainErrorText } from '../../ui/errors.ts';
import type { SendState } from '../../services/voice_service.ts';
import type { Voice } from '../../../backend/model/documents.ts';

export const TALK_TEXTS = {
  muted: 'Sessize alındın',
  talking: 'Konuşuyorsun…',
  idle: 'Bas Konuş · ',
  noGroup: 'Konuşmak için gruba katıl',
  mutedNotice: 'Yönetici seni sessize aldı, konuşamazsın.',
  noGroupNotice: 'Konuşmak için önce bir gruba katıl veya grup kur.',
  micFailed: 'Mikrofon başlatılamadı. Mikrofon iznini kontrol et.',
  sendFailed: 'Ses gönderilemedi: ',
  queued: 'Bağlantı yok, konuşman bağlantı gelince gönderilecek.',
  // What became of the own message, on the chip beside the button.
  sending: 'Gönderiliyor…',
  sent: 'Gönderildi',
  waiting: (n: number) => `Bağlantı bekleniyor · ${n} mesaj`,
  failed: 'Gönderilemedi: ',
  retry: 'Tekrar dene',
  dismiss: 'Kapat',
  backlogSent: (n: number) =>
    n === 1 ? 'Bekleyen mesajın gönderildi.' : `Bekleyen ${n} mesajın gönderildi.`,
  // Who is talking: the banner over the map and the button's second line.
  speaking: (name: string) => `${name} konuşuyor`,
  live: 'konuşuyor',
  inQueue: (n: number) => `${n} mesaj sırada`,
  stop: 'Durdur',
  level: 'Ses seviyesi',
} as const;

/** The talk button's colours: white text and icon on each at 4.5:1 or more. */
export const TALK_COLOURS = {
  idle: '#2E5E3A',
  talking: '#C62828',
  grey: '#616161',
} as const;

/** The banner over the map while somebody talks. */
export interface TalkBanner {
  readonly uid: string | null;
  readonly name: string;
  /** "Ayşe Demir · Kurtlar", or the name alone for an unnamed group. */
  readonly title: string;
  readonly photoUrl: string | null;
  /** The first letter of the name, for a speaker without a photo. */
  readonly initial: string;
  /** "0:03 / 0:07", "0:03" while the length is unknown, or "konuşuyor" while live. */
  readonly time: string;
  /** "2 mesaj sırada", or null when nothing waits. */
  readonly queueText: string | null;
  /** The talk is being heard as it is made. */
  readonly live: boolean;
}

export interface BannerFacts {
  readonly message: Pick<Voice, 'uid' | 'name' | 'gid'>;
  readonly groupName: string | null;
  readonly photoUrl: string | null;
  readonly playback: { playedMs: number; lengthMs: number | null } | null;
  readonly queued: number;
  readonly live?: boolean;
}

export function talkBanner(f: BannerFacts): TalkBanner {
  const name = f.message.name === null || f.message.name === '' ? DEFAULT_NAME : f.message.name;
  const played = clockText(f.playback?.playedMs ?? 0);
  const length = f.playback?.lengthMs ?? null;
  return {
    uid: f.message.uid,
    name,
    title: f.groupName ? `${name} · ${f.groupName}` : name,
    photoUrl: f.photoUrl !== null && f.photoUrl !== '' ? f.photoUrl : null,
    initial: [...name.trim()][0]?.toLocaleUpperCase('tr-TR') ?? '?',
    time: f.live ? TALK_TEXTS.live : length === null ? played : `${played} / ${clockText(length)}`,
    queueText: f.queued > 0 ? TALK_TEXTS.inQueue(f.queued) : null,
    live: f.live === true,
  };
}

/** The chip's text for a state of the own message, or null when there is nothing to say. */
export function sendText(s: SendState): string | null {
  switch (s.kind) {
    case 'idle':
      return null;
    case 'sending':
      return s.progress === null
        ? TALK_TEXTS.sending
        : `${TALK_TEXTS.sending} %${Math.round(s.progress * 100)}`;
    case 'sent':
      return TALK_TEXTS.sent;
    case 'waiting':
      return TALK_TEXTS.waiting(s.count);
    case 'failed':
      return TALK_TEXTS.failed + plainErrorText(s.error);
  }
}
