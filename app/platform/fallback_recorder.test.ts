import { describe, expect, it } from 'vitest';
import { FallbackRecorder } from './fallback_recorder.ts';
import type { AudioRecorder, RecordSettings } from './recorder.ts';
import { RECORD_SETTINGS } from '../services/voice_service.ts';

/** A recorder that records, or refuses the microphone, as told; it writes down what it was asked. */
class Mic implements AudioRecorder {
  readonly calls: string[] = [];
  constructor(
    private readonly _allowed: boolean,
    private readonly _opens: boolean,
  ) {}
  hasPermission(): Promise<boolean> {
    this.calls.push('ask');
    return Promise.resolve(this._allowed);
  }
  start(_s: RecordSettings, path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    return this._opens ? Promise.resolve() : Promise.reject(new Error('NotAllowedError'));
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
});
