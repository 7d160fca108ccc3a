// A voice service for the main screen's tests: what the screen asks of it is
// logged, and the test sets what it shows.
import type { Voice } from '../../backend/model/documents.ts';
import type { SendState, TalkVoice } from '../services/voice_service.ts';

/** A voice service that records what the screen asks of it; a test says what it shows. */
export class FakeVoice implements TalkVoice {
  readonly log: string[] = [];
  startResult = true;
  private _release: (() => void) | null = null;
  holdStart = false;
  groups: string[] = [];
  start(): Promise<boolean> {
    this.log.push('start');
    if (!this.holdStart) return Promise.resolve(this.startResult);
    return new Promise((resolve) => (this._release = () => resolve(this.startResult)));
  }
  releaseStart(): void {
    this._release?.();
  }
  outcome: 'sent' | 'queued' | null = 'sent';
  onSendFailed: (error: unknown) => void = () => undefined;
  stopAndSend(gid: string): Promise<'sent' | 'queued' | null> {
    this.log.push(`send ${gid}`);
    return Promise.resolve(this.outcome);
  }
  setGroups(gids: ReadonlySet<string>): void {
    this.groups = [...gids];
  }
  dispose(): void {
    this.log.push('dispose');
  }
  onBacklogSent: (count: number) => void = () => undefined;
  private readonly _listeners = new Set<() => void>();
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** Tells the screen that what it shows of the voice changed. */
  changed(): void {
    for (const l of [...this._listeners]) l();
  }
  sendState: SendState = { kind: 'idle' };
  nowPlaying: Voice | null = null;
  queued = 0;
  playback(): null {
    return null;
  }
  stopPlaying(): void {
    this.log.push('stop playing');
  }
  retry(): Promise<'sent' | 'queued' | null> {
    this.log.push('retry');
    return Promise.resolve(this.outcome);
  }
  dismissFailure(): void {
    this.sendState = { kind: 'idle' };
  }
  recordingSince: number | null = null;
  level(): number | null {
    return null;
  }
}
