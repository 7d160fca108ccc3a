// Positions on Android: the first fix from the fused provider, the stream from
// a foreground-service watcher under the ongoing notification, so that it goes
// on with the screen off and the app in the background.
//
// What the watcher cannot take of the stream settings: its update interval is
// fixed at one second (the publisher's 10-second rule spaces the writes), it
// always asks for high accuracy from the fused provider, holds no wake lock of
// its own (the app holds one while sharing), and its notification is always
// ongoing. Channel name and icon are resources of the Android project.
import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import type {
  BackgroundGeolocationPlugin,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import {
  LocationError,
  type CurrentPositionSettings,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionStreamSettings,
  type PositionSubscription,
} from './location.ts';

// The geolocation plugin's error codes.
const CODE_DENIED = 'OS-PLUG-GLOC-0003';
const CODE_DISABLED = 'OS-PLUG-GLOC-0007';
const CODE_TIMEOUT = 'OS-PLUG-GLOC-0010';

function codeOf(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null || !('code' in e)) return undefined;
  return typeof e.code === 'string' ? e.code : undefined;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Android's answers in the words of the location service. A refusal the bridge
 * remembers may be stale (taken back in the settings), so before asking it
 * only means "ask"; after asking, it means Android no longer shows its question.
 */
function permissionOf(status: PermissionStatus, asked: boolean): LocationPermission {
  if (status.location === 'granted') return 'whileInUse';
  return asked && status.location === 'denied' ? 'deniedForever' : 'denied';
}

function locationErrorOf(e: unknown): LocationError {
  const code = codeOf(e);
  const message = messageOf(e);
  if (code === CODE_TIMEOUT) return new LocationError('timeout', message);
  if (code === CODE_DENIED) return new LocationError('permission-denied', message);
  // The watcher gives one code for a refusal and a switched-off location service.
  if (code === 'NOT_AUTHORIZED' && !/disabled/i.test(message))
    return new LocationError('permission-denied', message);
  return new LocationError('unavailable', message);
}

function positionOf(l: { latitude: number; longitude: number; accuracy: number }): Position {
  return { latitude: l.latitude, longitude: l.longitude, accuracy: l.accuracy };
}

/** What is used of the notifications plugin: the question for leave to show notifications. */
export interface NotificationPermission {
  requestPermissions(): Promise<unknown>;
}

function watcherOptions(settings: PositionStreamSettings): WatcherOptions {
  return {
    backgroundTitle: settings.foregroundNotification.title,
    backgroundMessage: settings.foregroundNotification.text,
    // The publisher has asked already; a refusal is not asked again here.
    requestPermissions: false,
    stale: false,
    distanceFilter: Math.round(settings.distanceFilterM),
  };
}

export class NativeLocationService implements LocationService {
  constructor(
    private readonly _geolocation: GeolocationPlugin,
    private readonly _watcher: BackgroundGeolocationPlugin,
    private readonly _notifications: NotificationPermission | null = null,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    try {
      await this._geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (codeOf(e) === CODE_DISABLED) return false;
      throw e;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await this._geolocation.checkPermissions(), false);
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(
      await this._geolocation.requestPermissions({ permissions: ['location'] }),
      true,
    );
  }

  async getCurrentPosition(settings: CurrentPositionSettings): Promise<Position> {
    try {
      const p = await this._geolocation.getCurrentPosition({
        enableHighAccuracy: settings.accuracy === 'high',
        ...(settings.timeLimitMs !== null ? { timeout: settings.timeLimitMs } : {}),
        maximumAge: 0,
      });
      return positionOf(p.coords);
    } catch (e) {
      throw locationErrorOf(e);
    }
  }

  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): PositionSubscription {
    let cancelled = false;
    const start = async (): Promise<string | null> => {
      // Android 13 and later show the ongoing notification only with the
      // user's leave; the sharing goes on either way.
      await this._notifications?.requestPermissions().catch(() => undefined);
      if (cancelled) return null;
      return this._watcher.addWatcher(watcherOptions(settings), (location, error) => {
        if (cancelled) return;
        if (error) onError(locationErrorOf(error));
        else if (location) onPosition(positionOf(location));
      });
    };
    const id = start();
    // A watcher refused at its start reports through the same channel.
    id.catch((e: unknown) => {
      if (!cancelled) onError(locationErrorOf(e));
    });
    return {
      cancel: async () => {
        cancelled = true;
        const started = await id.catch(() => null);
        if (started !== null) await this._watcher.removeWatcher({ id: started });
      },
    };
  }
}
