// The phone's capabilities in the Android app.
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import type { Lifecycle, Phone } from './capabilities.ts';
import { config } from '../config.ts';
import { BatteryRequest } from './battery_request.ts';
import { NativeFiles } from './native_files.ts';
import { NativeImagePicker } from './native_image_picker.ts';
import { NativeOutboxShelf } from './native_outbox_shelf.ts';
import { NativeLocationService } from './native_location.ts';
import { BackgroundGeolocation, OrvakRecorder, OrvakWakeLock } from './native_plugins.ts';
import { FallbackRecorder } from './fallback_recorder.ts';
import { NativeRecorder } from './native_recorder.ts';
import type { AudioRecorder } from './recorder.ts';
import { WebPlayer } from './web_player.ts';
import { WebRecorder, chooseMimeType, type MediaRecorderCtor } from './web_recorder.ts';

const files = new NativeFiles(Filesystem);
const picker = new NativeImagePicker(Camera);
const outboxShelf = new NativeOutboxShelf(Filesystem);

/** The app going behind another one or the lock screen, and coming back. */
const appLifecycle: Lifecycle = (cb) => {
  const handle = App.addListener('appStateChange', ({ isActive }) =>
    cb(isActive ? 'resumed' : 'paused'),
  );
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
};

/** The processor stays awake while the position is shared; the screen may sleep. */
const wakeLock = {
  start: (): void => void OrvakWakeLock.hold().catch(() => undefined),
  stop: (): Promise<void> => OrvakWakeLock.release().catch(() => undefined),
};

/**
 * The web view's recorder where it records a kind the players take: it hands
 * the recording on in pieces while the button is held, so that it is heard
 * live. The native one, which makes the file only at the release, where not.
 */
export function chooseRecorder(
  mediaRecorder: Pick<MediaRecorderCtor, 'isTypeSupported'> | null,
  hasMicrophone: boolean,
  web: () => AudioRecorder,
  native: () => AudioRecorder,
): AudioRecorder {
  if (!mediaRecorder || !hasMicrophone) return native();
  try {
    return chooseMimeType((t) => mediaRecorder.isTypeSupported(t)) ? web() : native();
  } catch {
    return native();
  }
}

function webViewRecorder(): AudioRecorder {
  return chooseRecorder(
    typeof MediaRecorder === 'undefined' ? null : MediaRecorder,
    typeof navigator !== 'undefined' && navigator.mediaDevices !== undefined,
    // Written where the native recorder would write, and read back the same way.
    () =>
      new FallbackRecorder(
        new WebRecorder({ writeFile: (path, bytes) => files.writeFileBytes(path, bytes) }),
        () => new NativeRecorder(OrvakRecorder),
      ),
    () => new NativeRecorder(OrvakRecorder),
  );
}

export function nativePhone(): Phone {
  return {
    location: new NativeLocationService(Geolocation, BackgroundGeolocation, LocalNotifications),
    recorder: webViewRecorder(),
    // The web view plays the signed URLs as a browser does, without waiting for a touch.
    player: new WebPlayer(),
    makePlayer: () => new WebPlayer(),
    readFileBytes: (path) => files.readFileBytes(path),
    temporaryDirectory: () => files.temporaryDirectory(),
    mediaUrl: config.mediaUrl,
    lightVoice: config.lightVoice,
    lifecycle: appLifecycle,
    imagePicker: picker,
    outboxShelf,
    wakeLock,
    // No lock-screen entry: the web view does not hand Media Session to the
    // system, and the ongoing notification is the app's face there.
    battery: new BatteryRequest(
      {
        isEnabled: async () => (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled,
        requestIgnore: () => BatteryOptimization.requestIgnoreBatteryOptimization(),
      },
      window.localStorage,
    ),
  };
}
