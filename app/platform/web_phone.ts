// The phone's capabilities in a browser; the Android build has its own.
import type { Phone } from '../map_screen_state.ts';
import { config } from '../config.ts';
import { readFileBytes, temporaryDirectory } from './io_file_io.ts';
import { WebLocationService } from './web_location.ts';
import { WebPlayer } from './web_player.ts';
import { WebRecorder } from './web_recorder.ts';
import { ScreenWakeLock } from './wake_lock.ts';
import { MessageMediaSession } from './media_session.ts';

// One lock-screen entry for the page, whichever main screen is showing.
const mediaSession = new MessageMediaSession();

export function webPhone(): Phone {
  return {
    location: new WebLocationService(),
    recorder: new WebRecorder(),
    player: new WebPlayer(),
    readFileBytes,
    temporaryDirectory,
    mediaUrl: config.mediaUrl,
    wakeLock: new ScreenWakeLock(),
    nowPlaying: (senderName, groupName) => mediaSession.show({ senderName, groupName }),
  };
}
