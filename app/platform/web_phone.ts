// The phone's capabilities in a browser; the Android build has its own.
import type { Phone } from '../map_screen_state.ts';
import { config } from '../config.ts';
import { readFileBytes, temporaryDirectory } from './io_file_io.ts';
import { WebLocationService } from './web_location.ts';
import { WebPlayer } from './web_player.ts';
import { WebRecorder } from './web_recorder.ts';

export function webPhone(): Phone {
  return {
    location: new WebLocationService(),
    recorder: new WebRecorder(),
    player: new WebPlayer(),
    readFileBytes,
    temporaryDirectory,
    mediaUrl: config.mediaUrl,
  };
}
