import { describe, expect, it } from 'vitest';
import { ManualTime } from '../../backend/time.ts';
import { LocationError, type Position, type PositionStreamSettings } from './location.ts';
import {
  WebLocationService,
  distanceM,
  type GeoFailure,
  type GeoFix,
  type GeolocationLike,
} from './web_location.ts';

type Options = Parameters<GeolocationLike['getCurrentPosition']>[2];

/** A browser's geolocation whose answers the test gives by hand. */
class FakeGeolocation implements GeolocationLike {
  readonly asks: { ok: (p: GeoFix) => void; fail: (e: GeoFailure) => void; opts: Options }[] = [];
  readonly watches = new Map<
    number,
    { ok: (p: GeoFix) => void; fail: (e: GeoFailure) => void; opts: Options }
  >();
  private _id = 0;

  getCurrentPosition(ok: (p: GeoFix) => void, fail?: (e: GeoFailure) => void, opts?: Options) {
    this.asks.push({ ok, fail: fail ?? (() => undefined), opts });
  }
  watchPosition(ok: (p: GeoFix) => void, fail?: (e: GeoFailure) => void, opts?: Options) {
    this.watches.set(++this._id, { ok, fail: fail ?? (() => undefined), opts });
    return this._id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  /** The only watch. */
  get watch() {
    const w = [...this.watches.values()][0];
    if (!w) throw new Error('no watch');
    return w;
  }
}

const fix = (latitude: number, longitude: number, accuracy = 5): GeoFix => ({
  coords: { latitude, longitude, accuracy },
});

const STREAM: PositionStreamSettings = {
  accuracy: 'high',
  distanceFilterM: 3,
  intervalMs: 10_000,
  timeLimitMs: null,
  forceLegacyManager: false,
  altitudeMsl: false,
  foregroundNotification: {
    title: 't',
    text: 'x',
    channelName: 'c',
    icon: { name: 'i', kind: 'k' },
    wakeLock: true,
    wifiLock: false,
    ongoing: true,
  },
};

function setup(state: string | null | Error = 'granted') {
  const geo = new FakeGeolocation();
  const timers = new ManualTime(0);
  const perms = {
    current: state,
    query(): Promise<{ state: string }> {
      const s = this.current;
      return s instanceof Error ? Promise.reject(s) : Promise.resolve({ state: s ?? '' });
    },
  };
  const service = new WebLocationService({
    geolocation: geo,
    permissions: state === null ? null : perms,
    timers,
    clock: timers,
  });
  return { geo, timers, perms, service };
}

describe('WebLocationService', () => {
  it('has no service without geolocation', async () => {
    const service = new WebLocationService({ geolocation: null, permissions: null });
    expect(await service.isServiceEnabled()).toBe(false);
    await expect(
      service.getCurrentPosition({ accuracy: 'high', timeLimitMs: 1 }),
    ).rejects.toBeInstanceOf(LocationError);
    expect(await setup().service.isServiceEnabled()).toBe(true);
  });

  it.each<[string | null | Error, string]>([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    [null, 'undetermined'],
    [new TypeError('unsupported'), 'undetermined'],
  ])('a permission state %s checks as %s', async (state, answer) => {
    expect(await setup(state).service.checkPermission()).toBe(answer);
  });

  it.each<[string, GeoFailure | null, string, string]>([
    ['allowed', null, 'granted', 'whileInUse'],
    ['allowed without a fix', { code: 2, message: 'no fix' }, 'granted', 'whileInUse'],
    ['blocked', { code: 1, message: 'denied' }, 'denied', 'deniedForever'],
    ['dismissed', { code: 1, message: 'dismissed' }, 'prompt', 'denied'],
  ])('a request the user %s answers as it is afterwards', async (_, failure, after, answer) => {
    const { geo, perms, service } = setup('prompt');
    const asked = service.requestPermission();
    await Promise.resolve();
    perms.current = after;
    const ask = geo.asks[0]!;
    if (failure) ask.fail(failure);
    else ask.ok(fix(1, 2));
    expect(await asked).toBe(answer);
  });

  it('asks for a current position with its accuracy and limit, and maps the failure', async () => {
    const { geo, service } = setup();
    const first = service.getCurrentPosition({ accuracy: 'high', timeLimitMs: 20_000 });
    expect(geo.asks[0]!.opts).toEqual({ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 });
    geo.asks[0]!.ok(fix(39, 32, 7));
    expect(await first).toEqual<Position>({ latitude: 39, longitude: 32, accuracy: 7 });

    const second = service.getCurrentPosition({ accuracy: 'high', timeLimitMs: 20_000 });
    geo.asks[1]!.fail({ code: 3, message: 'Timeout expired' });
    await expect(second).rejects.toThrow(new LocationError('timeout', 'Timeout expired'));
    await expect(second).rejects.toMatchObject({ code: 'timeout' });
  });

  it('keeps the distance filter and the interval, delivering the newest held position when due', () => {
    const { geo, timers, service } = setup();
    const got: Position[] = [];
    const errors: unknown[] = [];
    const sub = service.watchPosition(
      STREAM,
      (p) => got.push(p),
      (e) => errors.push(e),
    );
    const lat = (m: number) => 39 + m / 111_195; // metres north of the start
    const w = geo.watch;

    w.ok(fix(lat(0), 32));
    expect(got).toHaveLength(1);
    timers.advance(11_000 - timers.now());
    w.ok(fix(lat(2), 32)); // within the filter
    expect(got).toHaveLength(1);
    w.ok(fix(lat(5), 32)); // due at once
    expect(got.map((p) => Math.round(distanceM(got[0]!, p)))).toEqual([0, 5]);

    timers.advance(13_000 - timers.now());
    w.ok(fix(lat(10), 32));
    w.ok(fix(lat(20), 32));
    expect(got).toHaveLength(2);
    timers.advance(21_000 - timers.now());
    expect(got.map((p) => Math.round(distanceM(got[0]!, p)))).toEqual([0, 5, 20]);

    // Back where it was delivered last: the held position is stale, not sent.
    timers.advance(22_000 - timers.now());
    w.ok(fix(lat(30), 32));
    w.ok(fix(lat(21), 32));
    timers.advance(40_000 - timers.now());
    expect(got).toHaveLength(3);

    w.fail({ code: 2, message: 'lost' });
    expect(errors).toEqual([new LocationError('unavailable', 'lost')]);
    expect(w.opts).toEqual({ enableHighAccuracy: true, timeout: Infinity, maximumAge: 0 });

    timers.advance(45_000 - timers.now());
    w.ok(fix(lat(100), 32));
    timers.advance(50_000 - timers.now());
    w.ok(fix(lat(200), 32));
    expect(timers.pending).toBe(1);
    void sub.cancel();
    expect(geo.watches.size).toBe(0);
    expect(timers.pending).toBe(0);
    w.ok(fix(lat(300), 32));
    w.fail({ code: 2, message: 'late' });
    expect(got).toHaveLength(4);
    expect(errors).toHaveLength(1);
  });
});
