// The Android app's plugins: the app's own (android/app/src/main/java/app/orvak)
// and the watcher, whose package ships only its types.
import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { PermissionState } from '@capacitor/core';

export interface OrvakRecorderPlugin {
  checkPermissions(): Promise<{ microphone: PermissionState }>;
  requestPermissions(): Promise<{ microphone: PermissionState }>;
  /** Records AAC in MPEG-4 into path, which must lie in the app's cache directory. */
  start(options: {
    path: string;
    bitRate: number;
    sampleRate: number;
    channels: number;
  }): Promise<void>;
  /** The finished file; no path when nothing playable was recorded. */
  stop(): Promise<{ path?: string }>;
  release(): Promise<void>;
}

/** A partial wake lock: the processor runs on with the screen off. */
export interface OrvakWakeLockPlugin {
  hold(): Promise<void>;
  release(): Promise<void>;
}

export const OrvakRecorder = registerPlugin<OrvakRecorderPlugin>('OrvakRecorder');
export const OrvakWakeLock = registerPlugin<OrvakWakeLockPlugin>('OrvakWakeLock');
export const BackgroundGeolocation =
  registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
