// The Android implementations against stand-ins of their plugins, and the
// Android project against the settings the app asks for.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { CameraPlugin } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import capacitorConfig from '../../capacitor.config.ts';
import { TILE_USER_AGENT } from '../../server/tiles/tiles.ts';
import { LocationPublisher, type LocationPublisherDeps } from '../services/location_publisher.ts';
import { RECORD_SETTINGS } from '../services/voice_service.ts';
import { ASK_AGAIN_MS, BatteryRequest } from './battery_request.ts';
import { LocationError, type Position } from './location.ts';
import { NativeLocationService } from './native_location.ts';
import { NativeRecorder } from './native_recorder.ts';
import { NativeFiles } from './native_files.ts';
import { NativeImagePicker } from './native_image_picker.ts';
import type { OrvakRecorderPlugin } from './native_plugins.ts';
import { isNativePlatform } from './native_check.ts';
import { WebLocationService } from './web_location.ts';
import { WebRecorder } from './web_recorder.ts';
import { WebImagePicker } from './web_image_picker.ts';

/**
 * Two folders up from app/platform is the project's root. Starting from this module's own folder
 * keeps the reads of the Android project independent of the directory the tests are run from.
 */
const root = path.resolve(import.meta.dirname, '../..');
const res = (file: string): string =>
  fs.readFileSync(path.join(root, 'android/app/src/main', file), 'utf8');

// Only the settings are read; the publisher is never started.
const STREAM = new LocationPublisher({} as LocationPublisherDeps)._locationSettings();

/** A plugin error as the bridge hands it over: a message and a code. */
function pluginError(message: string, code: string): Error {
  // The code is set on a real Error, so code under test can read both `message` and `code`, and a
  // rejection still behaves like a thrown error.
  return Object.assign(new Error(message), { code });
}

describe('the choice of implementation', () => {
  // Stubbed globals belong to the whole test worker. Without this, the bare `window` and
  // `navigator` below would still be in place for the cases that follow.
  afterEach(() => vi.unstubAllGlobals());

  it('takes the native ones in the Android app and the web ones in a browser', async () => {
    // The settings and the web implementations read the page's globals when loaded.
    vi.stubGlobal('window', {
      location: { origin: 'https://orvak.example.org' },
      localStorage: {},
    });
    // An empty navigator has no `mediaDevices`, so `webViewRecorder` counts the microphone as
    // unreachable.
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('document', new EventTarget());
    // Extending EventTarget lets listeners be attached as on a real audio element, while nothing
    // is loaded or played.
    vi.stubGlobal('Audio', class extends EventTarget {});
    // Imported here and not at the top, since static imports are evaluated before any test body
    // runs and so before the stubs above exist.
    const { choosePhone } = await import('./phone.ts');
    const native = choosePhone(() => true);
    expect(native.location).toBeInstanceOf(NativeLocationService);
    // With neither a MediaRecorder nor `mediaDevices` in this environment, `chooseRecorder`
    // returns `native()`. If both were stubbed with a supported kind, the native phone would hold
    // a FallbackRecorder and this check would fail.
    expect(native.recorder).toBeInstanceOf(NativeRecorder);
    expect(native.imagePicker).toBeInstanceOf(NativeImagePicker);
    expect(native.battery).toBeInstanceOf(BatteryRequest);

    const web = choosePhone(() => false);
    expect(web.location).toBeInstanceOf(WebLocationService);
    expect(web.recorder).toBeInstanceOf(WebRecorder);
    expect(web.imagePicker).toBeInstanceOf(WebImagePicker);
    expect(web.battery).toBeUndefined();
  });

  it.each([
    { what: 'no MediaRecorder', ctor: null, mic: true, want: 'native' },
    { what: 'no microphone access', ctor: ['audio/webm;codecs=opus'], mic: false, want: 'native' },
    { what: 'no kind the players take', ctor: ['audio/ogg'], mic: true, want: 'native' },
    { what: 'a type check that throws', ctor: 'throws', mic: true, want: 'native' },
    { what: 'WebM/Opus', ctor: ['audio/webm;codecs=opus'], mic: true, want: 'web' },
    { what: 'AAC in MP4', ctor: ['audio/mp4'], mic: true, want: 'web' },
  ] as const)(
    'records in the web view where it streams a kind the players take: $what',
    async ({ ctor, mic, want }) => {
      // The two recorders made below are only told apart by identity and never record, so empty
      // plugins and null devices are enough.
      const { chooseRecorder } = await import('./native_phone.ts');
      const web = new WebRecorder({ mediaRecorder: null, mediaDevices: null });
      const native = new NativeRecorder({} as OrvakRecorderPlugin);
      // Answers from the row's own list, so `['audio/ogg']` supports just that kind and the choice
      // falls to the native recorder. The row 'throws' drives the `catch` in `chooseRecorder`,
      // which must also end in the native one. The cast is needed because `includes` on a literal
      // tuple refuses an arbitrary string.
      const isTypeSupported = (t: string): boolean => {
        if (ctor === 'throws') throw new Error('not supported here');
        return (ctor as readonly string[]).includes(t);
      };
      const chosen = chooseRecorder(
        ctor === null ? null : { isTypeSupported },
        mic,
        () => web,
        () => native,
      );
      expect(chosen).toBe(want === 'web' ? web : native);
    },
  );
});

/**
 * A watcher whose start stays open until the test settles it. `addWatcher` records its options and
 * callback at once but hands out a pending promise, and `started` or `refused` decides later how
 * it ends. This lets a test put a cancellation, a position or an error before the plugin has
 * answered. One promise serves the whole instance, so each test makes its own.
 */
class FakeWatcher implements BackgroundGeolocationPlugin {
  added: Parameters<BackgroundGeolocationPlugin['addWatcher']>[0][] = [];
  removed: string[] = [];
  callback: Parameters<BackgroundGeolocationPlugin['addWatcher']>[1] = () => undefined;
  private _settle!: { resolve: (id: string) => void; reject: (e: Error) => void };
  /**
   * A promise runs its executor at once, so `_settle` is filled while the fields are being
   * initialised, which is what the `!` on it relies on. Keep `_settle` declared above this field:
   * where class fields are defined in order, a later declaration would reset it to undefined.
   */
  private readonly _start = new Promise<string>((resolve, reject) => {
    this._settle = { resolve, reject };
  });

  addWatcher(
    options: Parameters<BackgroundGeolocationPlugin['addWatcher']>[0],
    callback: Parameters<BackgroundGeolocationPlugin['addWatcher']>[1],
  ): Promise<string> {
    this.added.push(options);
    this.callback = callback;
    return this._start;
  }
  started(id: string): void {
    this._settle.resolve(id);
  }
  refused(e: Error): void {
    this._settle.reject(e);
  }
  /**
   * Recording the ids shows whether a watcher was let go, and that none is removed when no id was
   * ever given out.
   */
  removeWatcher({ id }: { id: string }): Promise<void> {
    this.removed.push(id);
    return Promise.resolve();
  }
  openSettings(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * A complete plugin position in which only the latitude varies. The fields set to null, false or 0
 * matter too: the delivery test compares with `toEqual`, so passing any of them on to the app
 * would fail it.
 */
const fix = (latitude: number) => ({
  latitude,
  longitude: 27.1,
  accuracy: 5,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: null,
  speed: null,
  time: 0,
});

/**
 * A call left out of `over` is undefined, so a service that reaches for it fails with a TypeError
 * instead of getting a made-up answer.
 */
function geolocation(over: Partial<GeolocationPlugin>): GeolocationPlugin {
  // Each case gives the calls it makes; the others are never reached.
  return over as GeolocationPlugin;
}

describe('positions on Android', () => {
  it('asks to show notifications, then runs the watcher under the ongoing notification', async () => {
    const watcher = new FakeWatcher();
    const order: string[] = [];
    const service = new NativeLocationService(geolocation({}), watcher, {
      // The question is noted and then refused on purpose: a user who declines notifications must
      // still get a running watcher.
      requestPermissions: () => {
        order.push('notifications');
        return Promise.reject(new Error('refused'));
      },
    });
    service.watchPosition(
      STREAM,
      () => undefined,
      () => undefined,
    );
    // Polled because the watcher is added only after the refused question has settled, which takes
    // at least one turn of the microtask queue after `watchPosition` returns.
    await expect.poll(() => watcher.added.length === 1).toBeTruthy();
    expect(order).toEqual(['notifications']);
    // The whole list is compared, so a second watcher, a missing option or an additional one with
    // a value fails here, not just a changed text or distance.
    expect(watcher.added).toEqual([
      {
        backgroundTitle: 'Orvak?',
        backgroundMessage: 'Konumun paylaşılıyor, grup sesleri dinleniyor.',
        requestPermissions: false,
        stale: false,
        distanceFilter: 3,
      },
    ]);
  });

  it('delivers positions until cancelled, and lets go of a watcher that starts late', async () => {
    const watcher = new FakeWatcher();
    const got: Position[] = [];
    const errors: unknown[] = [];
    const service = new NativeLocationService(geolocation({}), watcher);
    const sub = service.watchPosition(
      STREAM,
      (p) => got.push(p),
      (e) => errors.push(e),
    );
    await expect.poll(() => watcher.added.length === 1).toBeTruthy();
    // This callback is used although the start is still unanswered: positions may arrive before
    // the watcher's id is known. The error that follows must reach the error handler as
    // 'permission-denied'.
    watcher.callback(fix(38.4));
    watcher.callback(undefined, pluginError('Permission denied.', 'NOT_AUTHORIZED'));
    // The promise is kept and not awaited yet, because there is no id to remove until
    // `started('w1')` runs. Awaiting it here could block the very line that supplies the id. The
    // position 38.5 sent in between must be dropped, so `got` holds 38.4 alone, and 'w1' must be
    // removed once it arrives.
    const cancelled = sub.cancel();
    watcher.callback(fix(38.5));
    watcher.started('w1');
    await cancelled;
    expect(got).toEqual([{ latitude: 38.4, longitude: 27.1, accuracy: 5 }]);
    expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
    expect(watcher.removed).toEqual(['w1']);
  });

  it('reports a watcher refused at its start', async () => {
    const watcher = new FakeWatcher();
    const errors: unknown[] = [];
    const sub = new NativeLocationService(geolocation({}), watcher).watchPosition(
      STREAM,
      () => undefined,
      (e) => errors.push(e),
    );
    // The refusal comes through the rejected start and not through the callback. Its code is the
    // same NOT_AUTHORIZED that gave 'permission-denied' in the test above, so the message has to
    // tell the two apart.
    watcher.refused(pluginError('Location services disabled.', 'NOT_AUTHORIZED'));
    await expect.poll(() => errors.length === 1).toBeTruthy();
    // Cancelling after a failed start must still resolve, and as no id was issued there is nothing
    // to remove.
    await sub.cancel();
    // The watcher's code for a switched-off location service is its refusal's.
    expect(errors).toEqual([expect.objectContaining({ code: 'unavailable' })]);
    expect(watcher.removed).toEqual([]);
  });

  it.each([
    { state: 'granted', checked: 'whileInUse', asked: 'whileInUse' },
    { state: 'prompt', checked: 'denied', asked: 'denied' },
    { state: 'prompt-with-rationale', checked: 'denied', asked: 'denied' },
    // A remembered refusal may have been taken back in the settings: asked again.
    { state: 'denied', checked: 'denied', asked: 'deniedForever' },
  ] as const)('reads $state as $checked, and after asking as $asked', async (c) => {
    // Both permission fields carry the same state and both calls return the same status, so a
    // difference between the two results comes only from whether the user was asked. For 'denied',
    // checking gives 'denied' and asking gives 'deniedForever'.
    const status = { location: c.state, coarseLocation: c.state };
    const service = new NativeLocationService(
      geolocation({
        checkPermissions: () => Promise.resolve(status),
        requestPermissions: () => Promise.resolve(status),
      }),
      new FakeWatcher(),
    );
    expect(await service.checkPermission()).toBe(c.checked);
    expect(await service.requestPermission()).toBe(c.asked);
  });

  it('never starts a watcher cancelled while the notification question is open', async () => {
    const watcher = new FakeWatcher();
    // A placeholder until `requestPermissions` swaps in the real resolver. Nothing is awaited
    // between `watchPosition` and `answer()`, so the question has to be put synchronously inside
    // `watchPosition` for the answer to reach it.
    let answer = (): void => undefined;
    const service = new NativeLocationService(geolocation({}), watcher, {
      requestPermissions: () => new Promise<void>((resolve) => (answer = resolve)),
    });
    const sub = service.watchPosition(
      STREAM,
      () => undefined,
      () => undefined,
    );
    // Cancelled before the question is answered, so when the answer comes the service must notice
    // the cancellation and not go on to `addWatcher`.
    const cancelled = sub.cancel();
    answer();
    await cancelled;
    expect(watcher.added).toEqual([]);
  });

  it('tells a switched-off location service from other failures', async () => {
    // `isServiceEnabled` is driven through a failing permission check. The one recognised code
    // becomes false, while an error without a code must rise unchanged, so that a broken bridge
    // isn't mistaken for location being switched off.
    const failing = (e: Error) =>
      new NativeLocationService(
        geolocation({ checkPermissions: () => Promise.reject(e) }),
        new FakeWatcher(),
      );
    expect(
      await failing(
        pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'),
      ).isServiceEnabled(),
    ).toBe(false);
    await expect(failing(new Error('bridge gone')).isServiceEnabled()).rejects.toThrow(
      'bridge gone',
    );
  });

  it.each([
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0003', 'permission-denied'],
    ['OS-PLUG-GLOC-0002', 'unavailable'],
  ] as const)('asks for the first fix and turns the code %s into %s', async (code, expected) => {
    const asked: unknown[] = [];
    const service = new NativeLocationService(
      geolocation({
        getCurrentPosition: (o) => {
          asked.push(o);
          return Promise.reject(pluginError('failed', code));
        },
      }),
      new FakeWatcher(),
    );
    // Turning the rejection into a value lets both its class and its code be checked. If the call
    // resolved by mistake, `e` would be the position and the class check would fail.
    const e: unknown = await service
      .getCurrentPosition({ accuracy: 'high', timeLimitMs: 20_000 })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LocationError);
    expect((e as LocationError).code).toBe(expected);
    // The request is translated field by field: 'high' becomes `enableHighAccuracy: true`, the
    // 20,000 ms limit becomes `timeout`, and a `maximumAge` of 0 rules out a cached position.
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 }]);
  });
});

/**
 * Takes the answer to a check, the answer to a request and the result of a stop. Only
 * `requestPermissions` and `start` leave a trace in `calls`, so the tests can count on checks,
 * stops and releases not showing there.
 */
class FakeRecorderPlugin implements OrvakRecorderPlugin {
  calls: unknown[] = [];
  constructor(
    private readonly _now: string,
    private readonly _asked: string,
    private readonly _stopped: { path?: string } = {},
  ) {}
  checkPermissions() {
    return Promise.resolve({ microphone: this._now as 'granted' });
  }
  requestPermissions() {
    this.calls.push('request');
    return Promise.resolve({ microphone: this._asked as 'granted' });
  }
  start(o: Parameters<OrvakRecorderPlugin['start']>[0]) {
    this.calls.push(o);
    return Promise.resolve();
  }
  stop() {
    return Promise.resolve(this._stopped);
  }
  release() {
    return Promise.resolve();
  }
}

describe('recording on Android', () => {
  it.each([
    { now: 'granted', asked: 'denied', allowed: true, asks: false },
    { now: 'prompt', asked: 'granted', allowed: true, asks: true },
    { now: 'prompt', asked: 'denied', allowed: false, asks: true },
    // A remembered refusal may have been taken back in the settings.
    { now: 'denied', asked: 'granted', allowed: true, asks: true },
    { now: 'denied', asked: 'denied', allowed: false, asks: true },
  ])('microphone $now, answer $asked: allowed $allowed', async ({ now, asked, allowed, asks }) => {
    const plugin = new FakeRecorderPlugin(now, asked);
    expect(await new NativeRecorder(plugin).hasPermission()).toBe(allowed);
    // A granted microphone must not bring up the system's question, while both 'prompt' and
    // 'denied' lead to exactly one request, whose answer decides the result.
    expect(plugin.calls).toEqual(asks ? ['request'] : []);
  });

  it('records with the message settings into the given file', async () => {
    const plugin = new FakeRecorderPlugin('granted', 'granted', {
      path: '/data/user/0/app.orvak/cache/ptt_1.m4a',
    });
    const recorder = new NativeRecorder(plugin);
    await recorder.start(RECORD_SETTINGS, 'file:///data/user/0/app.orvak/cache/ptt_1.m4a');
    expect(plugin.calls).toEqual([
      {
        path: '/data/user/0/app.orvak/cache/ptt_1.m4a',
        bitRate: 128_000,
        sampleRate: 44_100,
        channels: 2,
      },
    ]);
    expect(await recorder.stop()).toBe('/data/user/0/app.orvak/cache/ptt_1.m4a');
    // This plugin's stop result is an empty object, so the missing path has to come back as null
    // and not as undefined.
    expect(await new NativeRecorder(new FakeRecorderPlugin('granted', 'granted')).stop()).toBe(
      null,
    );
    // Released while a start was on its way: the microphone stays shut.
    await recorder.release();
    await expect(
      recorder.start(RECORD_SETTINGS, '/data/user/0/app.orvak/cache/ptt_2.m4a'),
    ).rejects.toThrow('released');
    // Still the one start from before the release: the second was turned down without reaching the
    // plugin.
    expect(plugin.calls).toHaveLength(1);
  });
});

describe('files on Android', () => {
  const CACHE = '/data/user/0/app.orvak/cache';
  const HOUR = 60 * 60 * 1000;

  // The listing is fixed, so a deleted file still appears in the next `readdir`. `calls` holds
  // reads and deletions only; looking up the directory and listing it leave no entry.
  function fakeFs(files: { name: string; type: 'file' | 'directory'; mtime: number }[]) {
    const calls: unknown[] = [];
    const fsPlugin = {
      // The address has a scheme and a trailing slash, and the test below expects
      // `temporaryDirectory` to return the path with neither.
      getUri: () => Promise.resolve({ uri: `file://${CACHE}/` }),
      readFile: (o: unknown) => {
        calls.push(['read', o]);
        // The bytes 254 and 255 never occur in UTF-8, so treating the content as text anywhere on
        // the way would damage them and show in the comparison.
        return Promise.resolve({ data: Buffer.from([0, 1, 254, 255]).toString('base64') });
      },
      readdir: () => Promise.resolve({ files }),
      deleteFile: (o: { path: string }) => {
        calls.push(['delete', o.path]);
        return Promise.resolve();
      },
    };
    // Only these calls are made.
    return { fs: fsPlugin as unknown as FilesystemPlugin, calls };
  }

  it('reads a recording whole by its name in the cache, and any other file by its path', async () => {
    const { fs: plugin, calls } = fakeFs([]);
    const files = new NativeFiles(plugin);
    const dir = await files.temporaryDirectory();
    expect(dir).toBe(CACHE);
    expect(await files.readFileBytes(`${dir}/ptt_7.m4a`)).toEqual(new Uint8Array([0, 1, 254, 255]));
    await files.readFileBytes('file:///sdcard/x.m4a');
    expect(calls).toEqual([
      ['read', { path: 'ptt_7.m4a', directory: 'CACHE' }],
      ['read', { path: 'file:///sdcard/x.m4a' }],
    ]);
  });

  it("writes the web view's recording where it is read back, byte for byte", async () => {
    const { fs: plugin, calls } = fakeFs([]);
    const written: { path: string; directory?: string; data: string }[] = [];
    // Added to the same object that `plugin` refers to, as `fakeFs` has no `writeFile` of its own.
    Object.assign(plugin, {
      writeFile: (o: { path: string; directory?: string; data: string }) => {
        written.push(o);
        return Promise.resolve({ uri: o.path });
      },
    });
    const files = new NativeFiles(plugin);
    const dir = await files.temporaryDirectory();
    // Larger than one slice of the encoding, with every byte value.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    // Since 7 is odd, `(i * 7) % 256` goes through all 256 values before repeating. The 70,000
    // bytes make 273 full rounds and 112 more.
    await files.writeFileBytes(`${dir}/ptt_9.m4a`, bytes);
    expect(written.map((w) => [w.path, w.directory])).toEqual([['ptt_9.m4a', 'CACHE']]);
    expect(Buffer.from(written[0]!.data, 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect(calls).toEqual([]);
  });

  it('sweeps recordings older than an hour from the cache, once, and nothing else', async () => {
    // Ten hours leaves room for every age below to give a positive time. Of the four entries only
    // ptt_1.m4a qualifies: ptt_2 is half an hour old, photo.jpg has another kind of name, and
    // ptt_3 is a directory.
    const now = 10 * HOUR;
    const { fs: plugin, calls } = fakeFs([
      { name: 'ptt_1.m4a', type: 'file', mtime: now - 2 * HOUR },
      { name: 'ptt_2.m4a', type: 'file', mtime: now - HOUR / 2 },
      { name: 'photo.jpg', type: 'file', mtime: now - 5 * HOUR },
      { name: 'ptt_3.m4a', type: 'directory', mtime: now - 5 * HOUR },
    ]);
    const files = new NativeFiles(plugin, { now: () => now });
    await files.temporaryDirectory();
    // Polled, so the test doesn't depend on `temporaryDirectory` waiting for the sweep to finish.
    await expect.poll(() => calls.length === 1).toBeTruthy();
    await files.temporaryDirectory();
    // Gives a wrongly repeated sweep time to show itself. The listing still has ptt_1.m4a, so a
    // second sweep would add a second deletion.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual([['delete', 'ptt_1.m4a']]);
  });
});

describe('the gallery on Android', () => {
  const picker = (getPhoto: CameraPlugin['getPhoto']) =>
    // Only getPhoto is used.
    new NativeImagePicker({ getPhoto } as CameraPlugin);

  it('asks for a picture within the bounds and hands back its bytes', async () => {
    const asked: unknown[] = [];
    const picked = await picker((o) => {
      asked.push(o);
      return Promise.resolve({ base64String: 'AQID', format: 'jpeg', saved: false });
    }).pickImage({ maxWidth: 512, maxHeight: 512, quality: 80 });
    expect(asked).toEqual([
      expect.objectContaining({ source: 'PHOTOS', width: 512, height: 512, quality: 80 }),
    ]);
    // 'AQID' is the base64 form of the bytes 1, 2, 3. Had the picker answered null, `picked?.`
    // would give undefined and the comparison would fail.
    expect(await picked?.readBytes()).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('answers none when the user backs out, and lets other failures rise', async () => {
    const settings = { maxWidth: 512, maxHeight: 512, quality: 80 };
    // The error carries no code, so backing out has to be recognised by its message, and the
    // different message below must not be swallowed with it.
    expect(
      await picker(() => Promise.reject(new Error('User cancelled photos app'))).pickImage(
        settings,
      ),
    ).toBeNull();
    await expect(
      picker(() => Promise.reject(new Error('Unable to process image'))).pickImage(settings),
    ).rejects.toThrow('Unable to process image');
  });
});

describe('leaving battery optimisation', () => {
  const DAY = 24 * 60 * 60 * 1000;
  it.each([
    { case: 'optimisation already off: not asked', enabled: false, answeredAgo: null, asks: false },
    { case: 'never asked: asked', enabled: true, answeredAgo: null, asks: true },
    {
      case: 'answered three days ago: not asked',
      enabled: true,
      answeredAgo: 3 * DAY,
      asks: false,
    },
    {
      case: 'answered eight days ago, still optimised: asked',
      enabled: true,
      answeredAgo: 8 * DAY,
      asks: true,
    },
  ])('$case', async ({ enabled, answeredAgo, asks }) => {
    // A fixed clock at day 100: an answer eight days ago is stored as the milliseconds of day 92.
    // Three and eight days lie on either side of the week's wait.
    const now = 100 * DAY;
    const storage = new Map<string, string>();
    if (answeredAgo !== null) storage.set('orvak.batteryAnsweredAt', String(now - answeredAgo));
    const request = new BatteryRequest(
      { isEnabled: () => Promise.resolve(enabled), requestIgnore: () => Promise.resolve() },
      { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
      { now: () => now },
    );
    expect(await request.shouldAsk()).toBe(asks);
  });

  it.each([
    { answer: true, requested: 1 },
    { answer: false, requested: 0 },
  ])(
    'answered $answer: the system question $requested times, asked again after a week',
    async (c) => {
      // The clock passed in below reads this variable at each call, so raising it moves time
      // forward for the same request object.
      let now = 1000;
      let requested = 0;
      const storage = new Map<string, string>();
      const request = new BatteryRequest(
        {
          // Still optimised: a no, or a yes refused in the system's own question.
          isEnabled: () => Promise.resolve(true),
          requestIgnore: () => {
            requested++;
            return Promise.resolve();
          },
        },
        { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
        { now: () => now },
      );
      // The answer is given at 1000, and its time must be kept for a no as well as a yes, though
      // only a yes opens the system's question.
      await request.answer(c.answer);
      expect(requested).toBe(c.requested);
      // One millisecond short of the wait must still be quiet, and the next one, at exactly 1000 +
      // `ASK_AGAIN_MS`, must ask. The limit itself therefore counts as elapsed.
      now += ASK_AGAIN_MS - 1;
      expect(await request.shouldAsk()).toBe(false);
      now += 1;
      expect(await request.shouldAsk()).toBe(true);
    },
  );
});

describe('the Android project', () => {
  it('is the app named in the settings, with the web view naming the app to tile servers', () => {
    // The name stands in both the Capacitor settings and the Android resources, so renaming the
    // app means changing both together.
    expect(capacitorConfig.appId).toBe('app.orvak');
    expect(capacitorConfig.appName).toBe('Orvak?');
    expect(capacitorConfig.android?.appendUserAgent).toBe(TILE_USER_AGENT);
    expect(res('res/values/strings.xml')).toContain('<string name="app_name">Orvak?</string>');
  });

  it('has the notification channel and icon of the stream settings', () => {
    // The expected names come from the live stream settings, so changing the channel or icon there
    // without changing the Android resources fails here.
    const { channelName, icon } = STREAM.foregroundNotification;
    const strings = res('res/values/strings.xml');
    expect(strings).toContain(
      `<string name="capacitor_background_geolocation_notification_channel_name">${channelName}</string>`,
    );
    expect(strings).toContain(
      `<string name="capacitor_background_geolocation_notification_icon">${icon.kind}/${icon.name}</string>`,
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const png = fs.readFileSync(
        path.join(root, `android/app/src/main/res/${icon.kind}-${density}/${icon.name}.png`),
      );
      // A PNG begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3. A
      // missing density fails earlier, when the file is read.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
    }
    expect(res('AndroidManifest.xml')).toContain(`android:icon="@${icon.kind}/${icon.name}"`);
  });

  it('declares what location in the background, recording and notifications need', () => {
    const manifest = res('AndroidManifest.xml');
    for (const p of [
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'RECORD_AUDIO',
      'WAKE_LOCK',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ]) {
      // Matched as exact text, so a permission written with a further attribute or different
      // spacing counts as absent.
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${p}" />`);
    }
  });

  it('registers the app’s own plugins under the names the app calls', () => {
    const activity = res('java/app/orvak/MainActivity.java');
    // The Java sources are checked as text, both the registration and the plugin's name. These are
    // bound by strings at run time, so the TypeScript compiler can't notice a mismatch.
    expect(activity).toContain('registerPlugin(RecorderPlugin.class)');
    expect(activity).toContain('registerPlugin(WakeLockPlugin.class)');
    expect(res('java/app/orvak/RecorderPlugin.java')).toContain('name = "OrvakRecorder"');
    expect(res('java/app/orvak/WakeLockPlugin.java')).toContain('name = "OrvakWakeLock"');
  });
});

describe('telling the Android app from a browser', () => {
  it.each([
    ['a browser', {}, false],
    [
      'a page with the library but no bridge',
      { Capacitor: { isNativePlatform: () => false } },
      false,
    ],
    ['the Android app', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s', (_case, page, native) => {
    // The page is passed in as a plain object, so no global has to be stubbed. The second row
    // shows that finding `Capacitor` isn't enough: its own answer decides.
    expect(isNativePlatform(page)).toBe(native);
  });
});
