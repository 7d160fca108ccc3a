// The phone's capabilities in a browser; the Android build has its own.
import { config } from '../config.ts';
import { pageVisibility, type Phone } from './capabilities.ts';
import { readFileBytes, temporaryDirectory } from './io_file_io.ts';
import { WebImagePicker } from './web_image_picker.ts';
import { WebLocationService } from './web_location.ts';
import { WebPlayer } from './web_player.ts';
import { WebRecorder } from './web_recorder.ts';
import { ScreenWakeLock } from './wake_lock.ts';
import { MessageMediaSession } from './media_session.ts';
import { WebOutboxShelf } from './web_outbox_shelf.ts';

// One lock-screen entry and one gallery input for the page, whichever main screen is showing.
const mediaSession = new MessageMediaSession();
let picker: WebImagePicker | null = null;
const outboxShelf = new WebOutboxShelf();

export function webPhone(): Phone {
  picker ??= new WebImagePicker();
  return {
    location: new WebLocationService(),
    recorder: new WebRecorder(),
    player: new WebPlayer(),
    makePlayer: () => new WebPlayer(),
    readFileBytes,
    temporaryDirectory,
    mediaUrl: config.mediaUrl,
    lightVoice: config.lightVoice,
    lifecycle: pageVisibility,
    imagePicker: picker,
    outboxShelf,
    wakeLock: new ScreenWakeLock(),
    nowPlaying: (senderName, groupName, onStop) =>
      mediaSession.show({ senderName, groupName, onStop }),
  };
}
