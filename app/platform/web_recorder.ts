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
  /** Makes the audio context that measures the level; none, no level. */
  audioContext?: (() => AudioContext) | null;
}

/** How much of the last level is left at the next reading (the screen reads five times a second). */
const HOLD_FALL = 0.8;

/** Measures the microphone's loudness while it records. */
class LevelMeter {
  private readonly _analyser: AnalyserNode;
  private readonly _samples: Float32Array<ArrayBuffer>;
  /** The last reading, falling back slowly: a short sound stays visible a moment. */
  private _held = 0;

  constructor(
    private readonly _ctx: AudioContext,
    stream: MediaStream,
  ) {
    this._analyser = _ctx.createAnalyser();
    // About the time between two readings, so that no sound falls between them.
    this._analyser.fftSize = 8192;
    this._samples = new Float32Array(this._analyser.fftSize);
    _ctx.createMediaStreamSource(stream).connect(this._analyser);
    // Started inside the press; a context made outside a gesture may wait suspended.
    void _ctx.resume().catch(() => undefined);
  }

  /** 0 for silence to 1 for a shout: the peak of the last moment on a rough loudness scale. */
  level(): number {
    this._analyser.getFloatTimeDomainData(this._samples);
    let peak = 0;
    for (const x of this._samples) peak = Math.max(peak, Math.abs(x));
    // -60 dB and below reads as silence, 0 dB as full.
    const now = peak <= 0 ? 0 : Math.min(1, Math.max(0, 1 + (20 * Math.log10(peak)) / 60));
    this._held = Math.max(now, this._held * HOLD_FALL);
    return this._held;
  }

  close(): void {
    void this._ctx.close().catch(() => undefined);
  }
}

function browserAudioContext(): (() => AudioContext) | null {
  return typeof AudioContext === 'undefined' ? null : () => new AudioContext();
}

interface Recording {
  readonly recorder: MediaRecorderLike;
  readonly stream: MediaStream;
  readonly chunks: Blob[];
  readonly ended: Promise<void>;
  readonly path: string;
  readonly meter: LevelMeter | null;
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
  private readonly _audioContext: (() => AudioContext) | null;
  private _current: Recording | null = null;
  private _released = false;

  constructor(opts: WebRecorderOptions = {}) {
    this._devices = opts.mediaDevices === undefined ? browserMediaDevices() : opts.mediaDevices;
    this._perms = opts.permissions === undefined ? browserPermissions() : opts.permissions;
    this._ctor = opts.mediaRecorder === undefined ? browserMediaRecorder() : opts.mediaRecorder;
    this._write = opts.writeFile ?? writeFileBytes;
    this._audioContext =
      opts.audioContext === undefined ? browserAudioContext() : opts.audioContext;
  }

  level(): number | null {
    const meter = this._current?.meter;
    if (!meter) return null;
    try {
      return meter.level();
    } catch {
      return null;
    }
  }

  private _meter(stream: MediaStream): LevelMeter | null {
    if (!this._audioContext) return null;
    try {
      return new LevelMeter(this._audioContext(), stream);
    } catch {
      // The level is a help; recording goes on without it.
      return null;
    }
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
      const rec: Recording = {
        recorder,
        stream,
        chunks,
        ended,
        path,
        meter: this._meter(stream),
        handedOn: Promise.resolve(),
      };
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
      rec.meter?.close();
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
      rec.meter?.close();
      stopTracks(rec.stream);
    }
    return Promise.resolve();
  }
}
