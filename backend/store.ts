// The document store as the application sees it. The app imports only this
// module; backend/local and backend/firebase implement it.

/** Seconds and nanoseconds since the Unix epoch. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isSafeInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new StoreError('invalid-argument', 'timestamp parts must be integers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new StoreError('invalid-argument', 'timestamp nanoseconds out of range');
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.min(999_999_999, Math.round((ms - seconds * 1000) * 1e6));
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  /** Local time in microseconds, the unit the app compares ages in. */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }
}

/**
 * A number to be stored as a double even when it has no fraction. Plain numbers
 * are stored as integers when they are safe integers, as doubles otherwise; a
 * read always gives a plain number.
 */
export class Double {
  constructor(readonly value: number) {}
}

class ServerTimestampMarker {
  readonly serverTimestamp = true;
}
const SERVER_TIMESTAMP = Object.freeze(new ServerTimestampMarker());

/** Replaced by the server's clock at commit; reads as null until confirmed. */
export function serverTimestamp(): WriteValue {
  return SERVER_TIMESTAMP;
}

export function isServerTimestamp(v: unknown): v is ServerTimestampMarker {
  return v instanceof ServerTimestampMarker;
}

export type Value =
  string | number | boolean | null | Timestamp | Value[] | { [key: string]: Value };
export type DocData = { [field: string]: Value };
export type WriteValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | Double
  | ServerTimestampMarker
  | WriteValue[]
  | { [key: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };

export type StoreErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'unavailable'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'cancelled'
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    detail?: string,
  ) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'StoreError';
  }
}

export type Filter =
  | { field: string; op: '=='; value: string | number | boolean | null }
  | { field: string; op: '>'; value: Timestamp };

export interface Query {
  collection: string;
  /** None (whole collection), one or two equalities, or an equality and a "greater than". */
  where?: Filter[];
}

export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  readonly data: DocData | undefined;
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface QueryDoc {
  readonly id: string;
  readonly data: DocData;
  readonly hasPendingWrites: boolean;
}

export interface DocChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDoc;
}

export interface QuerySnapshot {
  /** Ascending document id; a range filter orders by its field first. */
  readonly docs: readonly QueryDoc[];
  readonly changes: readonly DocChange[];
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

export type Unsubscribe = () => void;

export interface WriteBatch {
  set(collection: string, id: string, data: WriteData): WriteBatch;
  merge(collection: string, id: string, data: WriteData): WriteBatch;
  update(collection: string, id: string, data: WriteData): WriteBatch;
  delete(collection: string, id: string): WriteBatch;
  /** Settles when the server has applied every write, or none. */
  commit(): Promise<void>;
}

export interface GetOptions {
  /** 'server' refuses with "unavailable" instead of answering from the cache. */
  source?: 'default' | 'server';
}

/** Download addresses the server handed out with voice documents, by recording path. */
export interface DownloadHints {
  /** The address given with the recording at path while it is still fresh; it may be relative. */
  hint(path: string): string | undefined;
}

/** Whether the store's server can be reached, for a phone to show while it cannot. */
export interface StoreLink {
  readonly reachable: boolean;
  /** When the server was last known reachable, ms since the epoch; null: never yet. */
  readonly lastReachedMs: number | null;
  /** Calls `listener` at every change of the two above. */
  watch(listener: () => void): Unsubscribe;
}

/** A member of a listened group has begun a talk that can be heard while it is made. */
export interface TalkSignal {
  readonly uid: string;
  readonly name: string | null;
  readonly gid: string;
  readonly uploadId: string;
  /** The media path the recording will have; its voice document will name it. */
  readonly path: string;
  /** The growing download's address, relative to the media server. */
  readonly url: string;
  /** Not yet a message: it may be loaded, not played, until it is told again without this. */
  readonly held?: boolean;
}

export interface TalkSignals {
  onTalk(listener: (talk: TalkSignal) => void): Unsubscribe;
}

export interface DocumentStore {
  /** Present where the server tells the group's members of a talk as it begins. */
  readonly talks?: TalkSignals;
  /** Present where the server hands download addresses out with voice documents. */
  readonly downloads?: DownloadHints;
  /** Present where the adapter knows whether its server is reachable. */
  readonly link?: StoreLink;
  /** Present where the adapter watches its link at a slower pace while the app is in the background. */
  setBackground?(background: boolean): void;
  newId(): string;
  get(collection: string, id: string, options?: GetOptions): Promise<DocSnapshot>;
  set(collection: string, id: string, data: WriteData): Promise<void>;
  /** Merges the given fields; creates the document when absent. */
  merge(collection: string, id: string, data: WriteData): Promise<void>;
  /** Fails with "not-found" when the document is absent. */
  update(collection: string, id: string, data: WriteData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  /** Writes under a new id and resolves with it once the server has it. */
  add(collection: string, data: WriteData): Promise<string>;
  query(q: Query, options?: GetOptions): Promise<QuerySnapshot>;
  watchDoc(
    collection: string,
    id: string,
    onNext: (snap: DocSnapshot) => void,
    onError?: (err: StoreError) => void,
  ): Unsubscribe;
  watchQuery(
    q: Query,
    onNext: (snap: QuerySnapshot) => void,
    onError?: (err: StoreError) => void,
  ): Unsubscribe;
  batch(): WriteBatch;
  /** Closes connections and ends every live result; later calls fail. */
  close(): Promise<void>;
}

/** The collections the application keeps; nothing else is accepted. */
export const COLLECTIONS = [
  'users',
  'admins',
  'locations',
  'groups',
  'memberships',
  'slots',
  'invites',
  'requests',
  'voice',
  'reports',
] as const;
export type CollectionName = (typeof COLLECTIONS)[number];
