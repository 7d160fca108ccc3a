// A scripted location service for tests: answers as the test sets them, the
// first fix waits until the test gives or fails it, and the test drives the
// stream by hand.
import type {
  CurrentPositionSettings,
  LocationPermission,
  LocationService,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from '../platform/location.ts';

interface FixRequest {
  readonly settings: CurrentPositionSettings;
  resolve(p: Position): void;
  reject(e: unknown): void;
}

export interface FakeStream {
  readonly settings: PositionStreamSettings;
  readonly onPosition: (p: Position) => void;
  readonly onError: (e: unknown) => void;
  cancelled: boolean;
}

export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  checkAnswer: LocationPermission = 'whileInUse';
  requestAnswer: LocationPermission = 'whileInUse';
  /** While set, a cancellation waits for it. */
  cancelGate: Promise<void> | null = null;
  readonly calls: string[] = [];
  readonly fixRequests: FixRequest[] = [];
  readonly streams: FakeStream[] = [];

  isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return Promise.resolve(this.checkAnswer);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    return Promise.resolve(this.requestAnswer);
  }

  getCurrentPosition(settings: CurrentPositionSettings): Promise<Position> {
    this.calls.push('getCurrentPosition');
    return new Promise((resolve, reject) => this.fixRequests.push({ settings, resolve, reject }));
  }

  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): PositionSubscription {
    this.calls.push('watchPosition');
    const stream: FakeStream = { settings, onPosition, onError, cancelled: false };
    this.streams.push(stream);
    return {
      cancel: async () => {
        this.calls.push('cancel');
        if (this.cancelGate) await this.cancelGate;
        stream.cancelled = true;
      },
    };
  }

  /** The open stream; fails the test when there is none. */
  get stream(): FakeStream {
    const s = this.streams.at(-1);
    if (!s || s.cancelled) throw new Error('no open position stream');
    return s;
  }

  /** Answers the oldest waiting first-fix request. */
  giveFix(p: Position): void {
    this._nextFix().resolve(p);
  }

  failFix(e: unknown): void {
    this._nextFix().reject(e);
  }

  private _nextFix(): FixRequest {
    const r = this.fixRequests.shift();
    if (!r) throw new Error('no first-fix request is waiting');
    return r;
  }
}
