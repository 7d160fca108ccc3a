// What the app hands a voice service on a hunter's phone, its media through
// the real server; the phone's recordings are read from a map of files.
import { Api } from '../../backend/media_api.ts';
import type { ManualTime } from '../../backend/time.ts';
import { MEDIA_ENDPOINT } from '../../server/media/protocol.ts';
import type { Account } from '../../server/testing/test_server.ts';
import type { AudioPlayer } from '../platform/player.ts';
import type { AudioRecorder } from '../platform/recorder.ts';
import type { VoiceServiceDeps } from '../services/voice_common.ts';

export interface PhoneParts {
  /** The server's origin. */
  origin: string;
  recorder: AudioRecorder;
  player: AudioPlayer;
  files: ReadonlyMap<string, Uint8Array>;
  time: ManualTime;
  /** The phone's link to the media server. */
  fetch?: typeof fetch;
}

export function voiceDeps(h: Account, p: PhoneParts): VoiceServiceDeps {
  return {
    store: h.store,
    auth: h.auth,
    api: new Api(h.auth, p.origin + MEDIA_ENDPOINT, p.fetch ?? fetch),
    recorder: p.recorder,
    player: p.player,
    readFileBytes: (path) => Promise.resolve(p.files.get(path)!),
    temporaryDirectory: () => Promise.resolve('/tmp'),
    clock: p.time,
    timers: p.time,
  };
}
