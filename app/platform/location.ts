// The phone's location capability as the location publisher needs it. The web
// build implements it on the Geolocation API; the Android build on a native
// foreground-service location watcher.

/** The answers of a permission check or request. */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export type LocationAccuracy = 'high' | 'balanced' | 'low';

/** One fix: degrees, and the horizontal accuracy in metres. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

export interface CurrentPositionSettings {
  readonly accuracy: LocationAccuracy;
  /** The request fails with a "timeout" LocationError after this long; null for no limit. */
  readonly timeLimitMs: number | null;
}

/** The ongoing notification that keeps the stream alive in the background (Android). */
export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  readonly icon: { readonly name: string; readonly kind: string };
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
  /** Cannot be swiped away. */
  readonly ongoing: boolean;
}

export interface PositionStreamSettings {
  readonly accuracy: LocationAccuracy;
  /** A position is delivered only this many whole metres away from the last delivered one. */
  readonly distanceFilterM: number;
  /** The wished-for spacing of deliveries. */
  readonly intervalMs: number;
  readonly timeLimitMs: number | null;
  /** Android: use the old platform location manager instead of the fused provider. */
  readonly forceLegacyManager: boolean;
  readonly altitudeMsl: boolean;
  readonly foregroundNotification: ForegroundNotification;
}

export type LocationErrorCode = 'timeout' | 'permission-denied' | 'unavailable';

/** An error of the location service; its text is the code and a detail. */
export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    detail?: string,
  ) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'LocationError';
  }
}

export interface PositionSubscription {
  /** Stops the deliveries; settles once the platform has let go of the stream. */
  cancel(): Promise<void>;
}

export interface LocationService {
  /** Whether the phone's location service (GPS) is switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; answers with the permission as it is afterwards. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(settings: CurrentPositionSettings): Promise<Position>;
  /** Starts at once; nothing is delivered after cancel has been called. */
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): PositionSubscription;
}
