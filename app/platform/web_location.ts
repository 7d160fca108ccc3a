// The location capability in a browser, on the Geolocation and Permissions
// APIs. A browser cannot run a foreground service, so the notification
// settings are not used here, and it cannot tell whether the phone's GPS is
// switched on: that shows as "unavailable" errors instead.
import { systemClock, systemTimers, type Clock, type Timers } from '../../backend/time.ts';
import {
  LocationError,
  type CurrentPositionSettings,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionStreamSettings,
  type PositionSubscription,
} from './location.ts';

/** The parts of a browser fix that are used. */
export interface GeoFix {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
  };
}

/** The parts of a GeolocationPositionError that are used. */
export interface GeoFailure {
  readonly code: number;
  readonly message: string;
}

interface GeoOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

/** The part of navigator.geolocation that is used. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (p: GeoFix) => void,
    error?: (e: GeoFailure) => void,
    options?: GeoOptions,
  ): void;
  watchPosition(
    success: (p: GeoFix) => void,
    error?: (e: GeoFailure) => void,
    options?: GeoOptions,
  ): number;
  clearWatch(id: number): void;
}

/** The part of navigator.permissions that is used. */
export interface PermissionsLike {
  query(d: { name: 'geolocation' }): Promise<{ readonly state: string }>;
}

export interface WebLocationOptions {
  geolocation?: GeolocationLike | null;
  permissions?: PermissionsLike | null;
  timers?: Timers;
  clock?: Clock;
}

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function toPosition(p: GeoFix): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
  };
}

function toError(e: GeoFailure): LocationError {
  const code =
    e.code === PERMISSION_DENIED
      ? 'permission-denied'
      : e.code === TIMEOUT
        ? 'timeout'
        : 'unavailable';
  return new LocationError(code, e.message || undefined);
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceM(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function browserGeolocation(): GeolocationLike | null {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator
    ? navigator.geolocation
    : null;
}

function browserPermissions(): PermissionsLike | null {
  return typeof navigator !== 'undefined' && 'permissions' in navigator
    ? navigator.permissions
    : null;
}

export class WebLocationService implements LocationService {
  private readonly _geo: GeolocationLike | null;
  private readonly _perms: PermissionsLike | null;
  private readonly _timers: Timers;
  private readonly _clock: Clock;

  constructor(opts: WebLocationOptions = {}) {
    this._geo = opts.geolocation === undefined ? browserGeolocation() : opts.geolocation;
    this._perms = opts.permissions === undefined ? browserPermissions() : opts.permissions;
    this._timers = opts.timers ?? systemTimers;
    this._clock = opts.clock ?? systemClock;
  }

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this._geo !== null);
  }

  async checkPermission(): Promise<LocationPermission> {
    switch (await this._state()) {
      case 'granted':
        return 'whileInUse';
      // The browser will not ask again; only the site settings can change it.
      case 'denied':
        return 'deniedForever';
      // Not asked yet: like a phone that has not asked, so that it gets asked.
      case 'prompt':
        return 'denied';
      default:
        return 'undetermined';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geo = this._geo;
    if (!geo) return 'denied';
    // A browser asks when a position is first wanted; any cached one will do.
    const failure = await new Promise<GeoFailure | null>((resolve) =>
      geo.getCurrentPosition(
        () => resolve(null),
        (e) => resolve(e),
        { enableHighAccuracy: false, maximumAge: Infinity },
      ),
    );
    // Another failure means the user allowed it and there is just no fix yet.
    if (failure === null || failure.code !== PERMISSION_DENIED) return 'whileInUse';
    return (await this._state()) === 'denied' ? 'deniedForever' : 'denied';
  }

  getCurrentPosition(settings: CurrentPositionSettings): Promise<Position> {
    const geo = this._geo;
    if (!geo) return Promise.reject(new LocationError('unavailable', 'no geolocation'));
    return new Promise((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(toError(e)),
        {
          enableHighAccuracy: settings.accuracy === 'high',
          timeout: settings.timeLimitMs ?? Infinity,
          maximumAge: 0,
        },
      ),
    );
  }

  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): PositionSubscription {
    const geo = this._geo;
    if (!geo) {
      onError(new LocationError('unavailable', 'no geolocation'));
      return { cancel: () => Promise.resolve() };
    }
    let open = true;
    let last: Position | null = null;
    let lastAt = 0;
    let held: Position | null = null;
    let timer: unknown = null;

    const deliver = (p: Position): void => {
      last = p;
      lastAt = this._clock.now();
      held = null;
      onPosition(p);
    };
    const flush = (): void => {
      timer = null;
      if (open && held) deliver(held);
    };
    // The browser has neither a distance filter nor an interval: both are kept
    // here, the interval by holding the newest position until it is due.
    const onFix = (fix: GeoFix): void => {
      if (!open) return;
      const p = toPosition(fix);
      if (last && distanceM(last, p) < settings.distanceFilterM) {
        held = null;
        return;
      }
      const wait = last ? lastAt + settings.intervalMs - this._clock.now() : 0;
      if (wait <= 0) {
        deliver(p);
        return;
      }
      held = p;
      timer ??= this._timers.setTimeout(flush, wait);
    };
    const id = geo.watchPosition(
      onFix,
      (e) => {
        if (open) onError(toError(e));
      },
      {
        enableHighAccuracy: settings.accuracy === 'high',
        timeout: settings.timeLimitMs ?? Infinity,
        maximumAge: 0,
      },
    );
    return {
      cancel: () => {
        if (open) {
          open = false;
          geo.clearWatch(id);
          if (timer !== null) this._timers.clearTimeout(timer);
          timer = null;
        }
        return Promise.resolve();
      },
    };
  }

  private async _state(): Promise<string | null> {
    if (!this._perms) return null;
    try {
      return (await this._perms.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }
}
