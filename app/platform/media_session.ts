// Who is speaking, on the lock screen and in the notification shade, while a
// voice message plays: the Media Session API's metadata, cleared afterwards.
import { photoSrc } from '../ui/photos.ts';

const MEDIA_ALBUM = 'Orvak?';

/** The app's own icons, shown when the sender has no photo. */
const APP_ARTWORK: readonly MediaImage[] = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
];

/** What is used of navigator.mediaSession. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: 'pause' | 'stop', handler: (() => void) | null): void;
}

export interface MediaSessionOptions {
  /** null where the browser has no Media Session. */
  session?: MediaSessionLike | null;
  /** Builds the browser's MediaMetadata. */
  metadata?: (init: MediaMetadataInit) => unknown;
}

export interface PlayingMessage {
  senderName: string;
  groupName: string;
  /** The sender's photo; the app's icon when absent. */
  photoUrl?: string | null;
  /** What the lock screen's pause or stop button does; without it the browser's default. */
  onStop?: () => void;
}

function browserSession(): MediaSessionLike | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator
    ? navigator.mediaSession
    : null;
}

function handle(s: MediaSessionLike, action: 'pause' | 'stop', handler: (() => void) | null): void {
  try {
    s.setActionHandler(action, handler);
  } catch {
    // Browsers throw for actions they do not know; the others still work.
  }
}

export class MessageMediaSession {
  private readonly _session: MediaSessionLike | null;
  private readonly _metadata: (init: MediaMetadataInit) => unknown;
  private _current: object | null = null;

  constructor(opts: MediaSessionOptions = {}) {
    this._session = opts.session === undefined ? browserSession() : opts.session;
    this._metadata = opts.metadata ?? ((init) => new MediaMetadata(init));
  }

  /**
   * Shows the message as the one playing. The returned function clears it,
   * unless another message has been shown since; calling it again does nothing.
   */
  show(message: PlayingMessage): () => void {
    const token = {};
    this._current = token;
    const s = this._session;
    if (s) {
      s.metadata = this._metadata({
        title: message.senderName,
        artist: message.groupName,
        album: MEDIA_ALBUM,
        artwork: artworkOf(message.photoUrl),
      });
      s.playbackState = 'playing';
      const onStop = message.onStop ?? null;
      handle(s, 'pause', onStop);
      handle(s, 'stop', onStop);
    }
    return () => {
      if (this._current === token) this.clear();
    };
  }

  /** Clears whatever message is shown. */
  clear(): void {
    this._current = null;
    const s = this._session;
    if (!s) return;
    s.metadata = null;
    s.playbackState = 'none';
    handle(s, 'pause', null);
    handle(s, 'stop', null);
  }
}

function artworkOf(photoUrl: string | null | undefined): MediaImage[] {
  const src = photoSrc(photoUrl);
  return src ? [{ src }] : [...APP_ARTWORK];
}
