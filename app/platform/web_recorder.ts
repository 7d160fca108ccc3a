// The microphone in a browser: getUserMedia and MediaRecorder, the finished
// recording written as one file. AAC in MP4 where the browser records it,
// else WebM/Opus; the file keeps its ".m4a" name either way, and players
// recognise the content by its first bytes.
import type { AudioRecorder, RecordSettings } from './recorder.ts';
import { writeFileBytes } from './io_file_io.ts';

/** Best first. */
export const MIME_PREFERENCE = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
] as const;

/** The first type of the preference the browser records, or none for its own default. */
export function chooseMimeType(isTypeSupported: (type: string) => boolean): string | undefined {
  return MIME_PREFERENCE.find((t) => isTypeSupported(t));
}

/** What is used of a MediaRecorder. */
export interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((e: { readonly data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface MediaRecorderCtor {
  new (
    stream: MediaStream,
    options: { mimeType?: string; audioBitsPerSecond?: number },
  ): MediaRecorderLike;
  isTypeSupported(type: string): boolean;
}

export interface MediaDevicesLike {
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>;
}

export interface MicPermissionsLike {
  query(d: { name: PermissionName }): Promise<{ readonly state: string }>;
}

export interface WebRecorderOptions {
  mediaDevices?: MediaDevicesLike | null;
  permissions?: MicPermissionsLike | null;
  mediaRecorder?: MediaRecorderCtor | null;
  writeFile?: (path: string, bytes: Uint8Array) => Promise<void>;
}

interface Recording {
  readonly recorder: MediaRecorderLike;
  readonly stream: MediaStream;
  readonly chunks: Blob[];
  readonly ended: Promise<void>;
  readonly path: string;
  /** The pieces handed on so far, in order. */
  handedOn: Promise<void>;
}

/** How often a streamed recording hands on what it has recorded: short, for it is heard live. */
export const STREAM_SLICE_MS = 100;

export function captureConstraints(s: RecordSettings): MediaTrackConstraints {
  // Plain values are wishes, so a microphone that cannot meet them still records.
  return {
    autoGainControl: s.autoGain,
    echoCancellation: s.echoCancel,
    noiseSuppression: s.noiseSuppress,
    sampleRate: s.sampleRate,
    channelCount: s.numChannels,
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function browserMediaDevices(): MediaDevicesLike | null {
  return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;
}

function browserPermissions(): MicPermissionsLike | null {
  return typeof navigator !== 'undefined' && 'permissions' in navigator
    ? navigator.permissions
    : null;
}

function browserMediaRecorder(): MediaRecorderCtor | null {
  // The DOM's MediaRecorder offers more than this module uses.
  return typeof MediaRecorder === 'undefined' ? null : (MediaRecorder as MediaRecorderCtor);
}

export class WebRecorder implements AudioRecorder {
  private readonly _devices: MediaDevicesLike | null;
  private readonly _perms: MicPermissionsLike | null;
  private readonly _ctor: MediaRecorderCtor | null;
  private readonly _write: (path: string, bytes: Uint8Array) => Promise<void>;
  private _current: Recording | null = null;
  private _released = false;

  constructor(opts: WebRecorderOptions = {}) {
    this._devices = opts.mediaDevices === undefined ? browserMediaDevices() : opts.mediaDevices;
    this._perms = opts.permissions === undefined ? browserPermissions() : opts.permissions;
    this._ctor = opts.mediaRecorder === undefined ? browserMediaRecorder() : opts.mediaRecorder;
    this._write = opts.writeFile ?? writeFileBytes;
  }

  async hasPermission(): Promise<boolean> {
    const devices = this._devices;
    if (!devices || !this._ctor) return false;
    let state: string | null = null;
    try {
      state = (await this._perms?.query({ name: 'microphone' }))?.state ?? null;
    } catch {
      // Some browsers do not know the name; asking for the microphone tells.
    }
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    try {
      stopTracks(await devices.getUserMedia({ audio: true }));
      return true;
    } catch {
      return false;
    }
  }

  async start(
    settings: RecordSettings,
    path: string,
    onData?: (bytes: Uint8Array) => void,
  ): Promise<void> {
    const devices = this._devices;
    const Ctor = this._ctor;
    if (this._released) throw new Error('the recorder was released');
    if (!devices || !Ctor) throw new Error('no microphone recording in this browser');
    if (this._current) throw new Error('a recording is running');
    const stream = await devices.getUserMedia({ audio: captureConstraints(settings) });
    if (this._released || this._current) {
      stopTracks(stream);
      throw new Error('the recorder is no longer free');
    }
    try {
      const mimeType = chooseMimeType((t) => Ctor.isTypeSupported(t));
      const recorder = new Ctor(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: settings.bitRate,
      });
      const chunks: Blob[] = [];
      const ended = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.onerror = () => resolve();
      });
      const rec: Recording = { recorder, stream, chunks, ended, path, handedOn: Promise.resolve() };
      recorder.ondataavailable = (e) => {
        if (e.data.size === 0) return;
        chunks.push(e.data);
        if (!onData) return;
        // The file is these pieces end to end, so each is handed on in turn.
        const data = e.data;
        rec.handedOn = rec.handedOn.then(async () => {
          try {
            onData(new Uint8Array(await data.arrayBuffer()));
          } catch {
            // Sending while recording is a head start; the file is sent at the end anyway.
          }
        });
      };
      if (onData) recorder.start(STREAM_SLICE_MS);
      else recorder.start();
      this._current = rec;
    } catch (e) {
      stopTracks(stream);
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const rec = this._current;
    if (!rec) return null;
    this._current = null;
    try {
      if (rec.recorder.state !== 'inactive') rec.recorder.stop();
      await rec.ended;
      await rec.handedOn;
    } finally {
      stopTracks(rec.stream);
    }
    const blob = new Blob(rec.chunks, { type: rec.recorder.mimeType });
    if (blob.size === 0) return null;
    await this._write(rec.path, new Uint8Array(await blob.arrayBuffer()));
    return rec.path;
  }

  release(): Promise<void> {
    this._released = true;
    const rec = this._current;
    this._current = null;
    if (rec) {
      try {
        if (rec.recorder.state !== 'inactive') rec.recorder.stop();
      } catch {
        // The microphone is let go of below all the same.
      }
      stopTracks(rec.stream);
    }
    return Promise.resolve();
  }
}
