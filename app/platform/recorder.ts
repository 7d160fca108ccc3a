// The microphone as push-to-talk needs it. The web build records with
// MediaRecorder into the origin-private file system; the Android build
// records AAC .m4a natively.

/** How a recording is made; the same for every recording. */
export interface RecordSettings {
  readonly encoder: 'aacLc';
  /** bit/s */
  readonly bitRate: number;
  /** Hz */
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when that is not decided yet. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts recording into a new file at path; fails when the microphone
   * cannot be opened. A recorder that can hands onData the file's bytes in
   * order as they are recorded (the finished file is exactly those bytes);
   * one that writes its file only at the end never calls it.
   */
  start(
    settings: RecordSettings,
    path: string,
    onData?: (bytes: Uint8Array) => void,
  ): Promise<void>;
  /** Ends the recording: the path of the finished file, or null when there is none. */
  stop(): Promise<string | null>;
  /**
   * Set by a recorder that writes its file only at the end: the kind of
   * file it makes, so that its talk can be opened at the press.
   */
  readonly wholeFileKind?: 'm4a' | 'webm';
  /** The microphone's loudness now, 0 to 1, while recording; absent where the platform cannot tell. */
  level?(): number | null;
  /** Ends any recording and lets go of the microphone; the recorder is not used afterwards. */
  release(): Promise<void>;
}
