// What the phone gives the voice outbox to keep recordings across restarts.

/**
 * A recording waiting to be sent, as it is kept on the phone: enough to send
 * it after a restart under the same upload id and the same document id, so
 * that a try that got through before the restart is not made twice.
 */
export interface KeptRecording {
  readonly uploadId: string;
  /** The voice document's id, chosen before the first try. */
  readonly docId: string;
  /** Whose it is: after a restart only the same account sends it. */
  readonly uid: string;
  readonly name: string;
  readonly gid: string;
  /** Phone clock, ms, at release. */
  readonly recordedAt: number;
  readonly bytes: Uint8Array;
}

/** Where recordings wait across restarts: IndexedDB in a browser, the app's files on Android. */
export interface OutboxShelf {
  /** Everything kept, oldest first. */
  list(): Promise<KeptRecording[]>;
  put(r: KeptRecording): Promise<void>;
  remove(uploadId: string): Promise<void>;
}
