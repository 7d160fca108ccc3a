import { describe, expect, it } from 'vitest';
import { FallbackRecorder } from './fallback_recorder.ts';
import { WebRecorder, type MediaRecorderCtor } from './web_recorder.ts';
import type { AudioRecorder, RecordSettings } from './recorder.ts';
import { RECORD_SETTINGS } from '../services/voice_service.ts';

/** A recorder that records, or refuses the microphone, as told; it writes down what it was asked. */
class Mic implements AudioRecorder {
  readonly calls: string[] = [];
  constructor(
    private readonly _allowed: boolean,
    private readonly _opens: boolean,
    /** What getUserMedia fails with when it does not open. */
    private readonly _failure = 'NotAllowedError',
  ) {}
  hasPermission(): Promise<boolean> {
    this.calls.push('ask');
    return Promise.resolve(this._allowed);
  }
  start(_s: RecordSettings, path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    const failure = Object.assign(new Error(this._failure), { name: this._failure });
    return this._opens ? Promise.resolve() : Promise.reject(failure);
  }
  stop(): Promise<string | null> {
    this.calls.push('stop');
    return Promise.resolve('done.m4a');
  }
  release(): Promise<void> {
    this.calls.push('release');
    return Promise.resolve();
  }
}

describe('a recorder that falls back', () => {
  it('keeps to the first while it records', async () => {
    const web = new Mic(true, true);
    let made = 0;
    const rec = new FallbackRecorder(web, () => (made++, new Mic(true, true)));
    expect(await rec.hasPermission()).toBe(true);
    await rec.start(RECORD_SETTINGS, 'a.m4a');
    expect(await rec.stop()).toBe('done.m4a');
    expect([web.calls, made]).toEqual([['ask', 'start a.m4a', 'stop'], 0]);
  });

  it('takes the second for this recording and every later one when the first cannot open the microphone', async () => {
    const web = new Mic(true, false);
    const native = new Mic(true, true);
    const rec = new FallbackRecorder(web, () => native);
    await rec.start(RECORD_SETTINGS, 'a.m4a');
    await rec.stop();
    await rec.start(RECORD_SETTINGS, 'b.m4a');
    expect(web.calls).toEqual(['start a.m4a', 'release']);
    expect(native.calls).toEqual(['start a.m4a', 'stop', 'start b.m4a']);
  });

  it('asks the second when the first is refused, and says no only when both are', async () => {
    const native = new Mic(true, true);
    const rec = new FallbackRecorder(new Mic(false, false), () => native);
    expect(await rec.hasPermission()).toBe(true);
    await rec.start(RECORD_SETTINGS, 'a.m4a');
    expect(native.calls).toEqual(['ask', 'start a.m4a']);

    const refused = new Mic(false, true);
    const both = new FallbackRecorder(new Mic(false, true), () => refused);
    expect(await both.hasPermission()).toBe(false);
    expect(refused.calls).toEqual(['ask', 'release']);
  });

  it('lets the error rise when the second cannot open the microphone either', async () => {
    const rec = new FallbackRecorder(new Mic(true, false), () => new Mic(true, false));
    await expect(rec.start(RECORD_SETTINGS, 'a.m4a')).rejects.toThrow('NotAllowedError');
    await expect(rec.start(RECORD_SETTINGS, 'b.m4a')).rejects.toThrow('NotAllowedError');
  });

  it.each([
    ['NotAllowedError', true],
    ['NotSupportedError', true],
    ['NotFoundError', true],
    // Busy with a call, or cut off: the web view's recorder is tried again at the next press.
    ['NotReadableError', false],
    ['AbortError', false],
    ['Error', false],
  ])('falls back when the microphone fails to open with %s: %s', async (failure, fallsBack) => {
    const web = new Mic(true, false, failure);
    const native = new Mic(true, true);
    const rec = new FallbackRecorder(web, () => native);
    const first = rec.start(RECORD_SETTINGS, 'a.m4a');
    if (fallsBack) await first;
    else await expect(first).rejects.toThrow(failure);
    await rec.start(RECORD_SETTINGS, 'b.m4a').catch(() => undefined);
    expect(web.calls).toEqual(
      fallsBack ? ['start a.m4a', 'release'] : ['start a.m4a', 'start b.m4a'],
    );
    expect(native.calls).toEqual(fallsBack ? ['start a.m4a', 'start b.m4a'] : []);
  });

  it('takes the native recorder when the web view, which says the microphone is allowed, refuses it at the press', async () => {
    let asked = 0;
    const web = new WebRecorder({
      mediaDevices: {
        getUserMedia: () => {
          asked++;
          return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
        },
      },
      permissions: { query: () => Promise.resolve({ state: 'granted' }) },
      // Never reached: the microphone is refused first.
      mediaRecorder: { isTypeSupported: () => true } as unknown as MediaRecorderCtor,
      audioContext: null,
    });
    const native = new Mic(true, true);
    const rec = new FallbackRecorder(web, () => native);
    expect(await rec.hasPermission()).toBe(true);
    await rec.start(RECORD_SETTINGS, 'a.m4a', () => undefined);
    expect(await rec.stop()).toBe('done.m4a');
    // Kept for the session: the web view is not asked again.
    await rec.start(RECORD_SETTINGS, 'b.m4a');
    expect([asked, native.calls]).toEqual([1, ['start a.m4a', 'stop', 'start b.m4a']]);
  });
});
