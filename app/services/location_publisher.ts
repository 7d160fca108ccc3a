// Keeps the signed-in hunter's own position in locations/<uid>: a first fix,
// then the position stream and a 5-second heartbeat, at most one write every
// 10 seconds while moving and one about every 2 minutes at rest.
import { AuthError, type Auth, type AuthAccount } from '../../backend/auth.ts';
import { Double, StoreError, serverTimestamp, type DocumentStore } from '../../backend/store.ts';
import type { Clock, Timers } from '../../backend/time.ts';
import { storedDegrees, storedMetres } from '../../backend/model/position.ts';
import { DEFAULT_NAME } from './app_state.ts';
import {
  LocationError,
  type CurrentPositionSettings,
  type LocationService,
  type Position,
  type PositionStreamSettings,
  type PositionSubscription,
} from '../platform/location.ts';

/** What a publication takes from the application state, read afresh each time. */
export interface PublisherProfile {
  readonly banned: boolean;
  readonly hideLocation: boolean;
  readonly photoUrl: string | null;
}

export interface LocationPublisherDeps {
  readonly store: DocumentStore;
  readonly auth: Auth;
  readonly location: LocationService;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Shows a notice; not called once the publisher is disposed. */
  readonly msg: (text: string) => void;
  /** Moves the map camera. */
  readonly center: (lat: number, lng: number, zoom: number) => void;
  readonly profile: () => PublisherProfile;
  /**
   * Settles once the profile has first arrived. When given, nothing is
   * published before, so that a hidden hunter is never written as visible.
   */
  readonly profileKnown?: () => Promise<unknown>;
  /** Told once, when the stream opens: from then on the position is shared. */
  readonly sharing?: () => void;
}

/**
 * Whether the own position is shared: "starting" until the first answer;
 * "sharing" while positions come; "serviceOff", "denied" and "deniedForever"
 * when the start ended on them; "noPosition" while the phone gives no
 * position (no fix, GPS off); "stopped" after a ban or sign-out.
 */
export type SharingState =
  'starting' | 'sharing' | 'serviceOff' | 'denied' | 'deniedForever' | 'noPosition' | 'stopped';

/** How long the first centring waits for the store to confirm the position. */
export const CENTRE_WAIT_MS = 3000;

/**
 * The 5-second heartbeat, woken only for a tick that may publish. Its ticks
 * fall where a periodic timer's would, every 5 s from its start, but a tick
 * that could only find nothing to do (nothing moved and the 120 s not over)
 * wakes nobody: on a phone in a pocket that is most of them.
 */
export class Heartbeat {
  private readonly _start: number;
  private _timer: unknown = null;
  private _cancelled = false;

  /** due: the earliest time a tick may publish, or null while none can. */
  constructor(
    private readonly _clock: Clock,
    private readonly _timers: Timers,
    private readonly _due: () => number | null,
    private readonly _tick: () => void,
  ) {
    this._start = _clock.now();
    this.arm();
  }

  /** Wakes at the first tick at or after the due time; call whenever that may have moved. */
  arm(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    const due = this._due();
    if (this._cancelled || due === null) return;
    const now = this._clock.now();
    // Ticks are at start + k·5 s, k ≥ 1; one at this very moment has had its turn.
    const next = Math.max(
      Math.ceil((due - this._start) / HEARTBEAT_MS),
      Math.floor((now - this._start) / HEARTBEAT_MS) + 1,
      1,
    );
    this._timer = this._timers.setTimeout(
      () => {
        this._timer = null;
        this._tick();
        this.arm();
      },
      this._start + next * HEARTBEAT_MS - now,
    );
  }

  cancel(): void {
    this._cancelled = true;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}

export const LOCATION_TEXTS = {
  serviceOff: 'Konum (GPS) kapalı. Açıp uygulamayı yeniden başlat.',
  denied: 'Konum izni verilmedi.',
  deniedForever: 'Konum izni kalıcı olarak reddedilmiş. Telefon ayarlarından izin ver.',
  firstFixFailed: 'İlk konum alınamadı: ',
  streamError: 'Konum alınamadı: ',
  writeFailed: 'Konum kaydedilemedi: ',
} as const;

const HEARTBEAT_MS = 5000;
const MIN_SPACING_MS = 10_000;
const REFRESH_MS = 120_000;
const FIRST_FIX_LIMIT_MS = 20_000;
export const CENTER_ZOOM = 14;

export const FIRST_FIX_SETTINGS: CurrentPositionSettings = {
  accuracy: 'high',
  timeLimitMs: FIRST_FIX_LIMIT_MS,
};

/** An error as a notice shows it: the services' errors carry their code. */
function errorText(e: unknown): string {
  if (e instanceof StoreError || e instanceof AuthError || e instanceof LocationError) {
    return e.message;
  }
  if (e instanceof Error) return `Exception: ${e.message}`;
  return String(e);
}

/** A refusal that came as an error of the platform: the permission was taken back. */
function refusalOf(e: unknown): SharingState | null {
  return e instanceof LocationError && e.code === 'permission-denied' ? 'deniedForever' : null;
}

export class LocationPublisher {
  _positionSub: PositionSubscription | null = null;
  private _heartbeat: Heartbeat | null = null;
  /** The last position of the stream; the first fix does not set it. */
  private _lastPosition: Position | null = null;
  /** The stream delivered a position since the last publication. */
  private _moved = false;
  /** Clock time of the last publication attempt. */
  _lastPublishAt: number | null = null;
  /** Set once and never cleared. */
  _stopped = false;
  private _centered = false;
  private _disposed = false;
  private _started = false;
  private _account: AuthAccount | null = null;
  private _sharing: SharingState = 'starting';
  private readonly _stateListeners = new Set<() => void>();

  constructor(private readonly _deps: LocationPublisherDeps) {}

  _locationSettings(): PositionStreamSettings {
    return {
      accuracy: 'high',
      distanceFilterM: 3,
      intervalMs: 10_000,
      timeLimitMs: null,
      forceLegacyManager: false,
      altitudeMsl: false,
      foregroundNotification: {
        title: 'Orvak?',
        text: 'Konumun paylaşılıyor, grup sesleri dinleniyor.',
        channelName: 'Background Location',
        icon: { name: 'ic_launcher', kind: 'mipmap' },
        wakeLock: true,
        wifiLock: false,
        ongoing: true,
      },
    };
  }

  private _msg(text: string): void {
    if (!this._disposed) this._deps.msg(text);
  }

  /** Whether the own position is shared now. */
  get sharingState(): SharingState {
    return this._sharing;
  }

  /** Calls `listener` at every change of `sharingState`. */
  onSharingChange(listener: () => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  private _setSharing(state: SharingState): void {
    if (this._stopped && state !== 'stopped') return;
    if (state === this._sharing) return;
    this._sharing = state;
    for (const l of [...this._stateListeners]) l();
  }

  /**
   * The hunter asks to share again after a refusal, the GPS being off or no
   * position: the start runs once more, from the permission check. Nothing
   * happens while sharing or starting, or after a stop.
   */
  async retry(): Promise<void> {
    if (this._stopped || !this._started) return;
    if (this._sharing === 'starting' || this._sharing === 'sharing') return;
    this._cancelStream();
    this._cancelHeartbeat();
    this._started = false;
    this._setSharing('starting');
    await this._startLocation();
  }

  /** Started once, without being waited for; never rejects. */
  async _startLocation(): Promise<void> {
    if (this._started) return;
    this._started = true;
    try {
      await this._start();
    } catch {
      // A platform check that throws leaves nothing to publish, like a refusal.
      this._setSharing('noPosition');
    }
  }

  private async _start(): Promise<void> {
    const { location, auth } = this._deps;
    if (!(await location.isServiceEnabled())) {
      this._msg(LOCATION_TEXTS.serviceOff);
      this._setSharing('serviceOff');
      return;
    }
    if (this._stopped) return;
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      if (this._stopped) return;
      permission = await location.requestPermission();
    }
    if (permission === 'denied') {
      this._msg(LOCATION_TEXTS.denied);
      this._setSharing('denied');
      return;
    }
    if (permission === 'deniedForever') {
      this._msg(LOCATION_TEXTS.deniedForever);
      this._setSharing('deniedForever');
      return;
    }
    const account = auth.currentUser;
    if (!account || this._stopped) return;
    this._account = account;

    const known = this._deps.profileKnown?.().catch(() => undefined);
    let fix: Position | null = null;
    try {
      fix = await this._firstFix();
    } catch (e) {
      if (!this._stopped) this._msg(LOCATION_TEXTS.firstFixFailed + errorText(e));
      this._setSharing(refusalOf(e) ?? 'noPosition');
    }
    await known;
    if (fix) await this.publish(fix);

    if (this._stopped) return;
    this._positionSub = location.watchPosition(
      this._locationSettings(),
      (p) => this._onPosition(p),
      (e) => {
        if (!this._stopped) this._msg(LOCATION_TEXTS.streamError + errorText(e));
        this._setSharing(refusalOf(e) ?? 'noPosition');
      },
    );
    this._heartbeat = new Heartbeat(
      this._deps.clock,
      this._deps.timers,
      () => this._tickDue(),
      () => this._tick(),
    );
    this._deps.sharing?.();
  }

  /** The platform's time limit, kept here too so that a silent platform cannot hang the start. */
  private _firstFix(): Promise<Position> {
    const { location, timers } = this._deps;
    return new Promise<Position>((resolve, reject) => {
      const timer = timers.setTimeout(
        () => reject(new LocationError('timeout', 'no position within 20 s')),
        FIRST_FIX_LIMIT_MS,
      );
      location.getCurrentPosition(FIRST_FIX_SETTINGS).then(
        (p) => {
          timers.clearTimeout(timer);
          resolve(p);
        },
        (e: unknown) => {
          timers.clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  private _onPosition(p: Position): void {
    this._setSharing('sharing');
    this._lastPosition = p;
    this._moved = true;
    const last = this._lastPublishAt;
    if (last !== null && this._deps.clock.now() - last < MIN_SPACING_MS) {
      this._heartbeat?.arm();
      return;
    }
    void this.publish(p);
  }

  /** When the tick's rules below can first publish, or null while they cannot. */
  private _tickDue(): number | null {
    const last = this._lastPublishAt;
    if (!this._lastPosition || last === null || this._stopped) return null;
    return last + (this._moved ? MIN_SPACING_MS : REFRESH_MS);
  }

  private _tick(): void {
    const p = this._lastPosition;
    const last = this._lastPublishAt;
    if (!p || last === null || this._stopped) return;
    const d = this._deps.clock.now() - last;
    if ((this._moved && d >= MIN_SPACING_MS) || d >= REFRESH_MS) void this.publish(p);
  }

  /** Writes locations/<uid> whole; its failure is shown, never thrown. */
  private async publish(p: Position): Promise<void> {
    const account = this._account;
    if (!account || this._stopped) return;
    const profile = this._deps.profile();
    if (profile.banned) return;
    // Counted from the attempt, so a slow store does not bunch writes up.
    this._lastPublishAt = this._deps.clock.now();
    this._moved = false;
    this._heartbeat?.arm();
    // Without a network the write is never confirmed; the map still goes to
    // the hunter after a moment instead of staying on the default view.
    const centreTimer = this._centered
      ? null
      : this._deps.timers.setTimeout(() => this._centre(p), CENTRE_WAIT_MS);
    try {
      await this._deps.store.set('locations', account.uid, {
        name: account.displayName ?? DEFAULT_NAME,
        lat: new Double(storedDegrees(p.latitude)),
        lng: new Double(storedDegrees(p.longitude)),
        acc: new Double(storedMetres(p.accuracy)),
        hidden: profile.hideLocation,
        photoUrl: profile.photoUrl || null,
        updatedAt: serverTimestamp(),
      });
    } catch (e) {
      this._msg(LOCATION_TEXTS.writeFailed + errorText(e));
    }
    this._setSharing('sharing');
    if (centreTimer !== null) this._deps.timers.clearTimeout(centreTimer);
    this._centre(p);
  }

  private _centre(p: Position): void {
    if (this._centered || this._disposed) return;
    this._centered = true;
    this._deps.center(p.latitude, p.longitude, CENTER_ZOOM);
  }

  /** The user turned out to be banned: stop; the document stays. */
  banStop(): void {
    if (this._stopped) return;
    this._setSharing('stopped');
    this._stopped = true;
    this._cancelStream();
    this._cancelHeartbeat();
  }

  /** The publisher's steps of the sign-out; the document is deleted afterwards. */
  async signOutStop(): Promise<void> {
    this._setSharing('stopped');
    this._stopped = true;
    const sub = this._positionSub;
    this._positionSub = null;
    try {
      await sub?.cancel();
    } catch {
      // Signing out must not fail on a stream that would not close cleanly.
    }
    this._cancelHeartbeat();
  }

  /** The main screen goes away. */
  dispose(): void {
    this._disposed = true;
    this._stopped = true;
    this._stateListeners.clear();
    this._cancelStream();
    this._cancelHeartbeat();
  }

  private _cancelStream(): void {
    const sub = this._positionSub;
    this._positionSub = null;
    void sub?.cancel().catch(() => undefined);
  }

  private _cancelHeartbeat(): void {
    this._heartbeat?.cancel();
    this._heartbeat = null;
  }
}
