// The phone's capabilities as the app's services use them; the web and the
// Android build each give one set, chosen in phone.ts.
import type { BatteryRequest } from './battery_request.ts';
import type { OutboxShelf } from './outbox_shelf.ts';
import type { ImagePicker } from './image_picker.ts';
import type { LocationService } from './location.ts';
import type { AudioPlayer } from './player.ts';
import type { AudioRecorder } from './recorder.ts';

/** The app going to the background and coming back. */
export type Lifecycle = (cb: (change: 'resumed' | 'paused') => void) => () => void;

/** The browser's lifecycle: the page hidden (locked, switched away) or shown again. */
export const pageVisibility: Lifecycle = (cb) => {
  const onChange = (): void => cb(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
};

export interface Phone {
  readonly location: LocationService;
  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;
  readonly readFileBytes: (path: string) => Promise<Uint8Array>;
  readonly temporaryDirectory: () => Promise<string>;
  readonly mediaUrl: string;
  /** Lighter recordings, where the deployment chose them for weak links. */
  readonly lightVoice?: boolean;
  /** Keeps the screen on (the processor, on Android) from the moment the position is shared. */
  readonly wakeLock?: { start(): void; stop(): Promise<void> };
  /** Shows the playing message on the lock screen, whose stop button calls stop; the answer clears it. */
  readonly nowPlaying?: (sender: string, group: string, stop: () => void) => () => void;
  /** The app going to the background and coming back. */
  readonly lifecycle: Lifecycle;
  readonly imagePicker: ImagePicker;
  /** A player of its own for a screen that plays outside the queue. */
  readonly makePlayer: () => AudioPlayer;
  /** Where recordings waiting for the link are kept across restarts. */
  readonly outboxShelf?: OutboxShelf;
  /** Where the system may stop the app to save battery (Android). */
  readonly battery?: BatteryRequest;
}
