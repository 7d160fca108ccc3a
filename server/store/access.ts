import type { CollectionName } from '../../backend/store.ts';
import type { WireFilter, WireMap } from '../../backend/wire/protocol.ts';

export interface AuthUser {
  uid: string;
  email?: string;
  /** When the token that proved it runs out, in ms since the epoch. */
  expiresAt?: number;
}

export type AccessOp = 'get' | 'query' | 'listen' | 'set' | 'merge' | 'update' | 'delete';

/** What the rest of a batch does, for rules that judge writes together. */
export interface BatchView {
  /** The document before the batch, null when absent. */
  before(collection: CollectionName, id: string): WireMap | null;
  /** The document as the batch leaves it, null when absent. */
  after(collection: CollectionName, id: string): WireMap | null;
  /** Whether a document of this id existed once and was deleted (ids never come back). */
  retired(collection: CollectionName, id: string): boolean;
}

export interface AccessRequest {
  user: AuthUser | null;
  op: AccessOp;
  collection: CollectionName;
  /** The document, or null for a query. */
  id: string | null;
  filters: readonly WireFilter[];
  /** The document before the operation (reads: as it is now). */
  before: WireMap | null;
  /** The document after the batch; null for reads and deletions. */
  after: WireMap | null;
  /** Other documents; for a read both sides are the documents as they are now. */
  batch: BatchView;
  /** The server's time of the commit, which its server timestamps carry; now for reads. */
  time: [number, number];
}

/** One check for every read and every write of a batch; true admits. */
export type AccessCheck = (req: AccessRequest) => boolean;

/**
 * What lets the store judge most deliveries without the whole read check: the
 * documents every reader in good standing may read, and who is in good
 * standing. Must agree with the check it stands beside.
 */
export interface ReadShortcut {
  /** Readable, as it is now, by every signed-in reader in good standing. */
  openToAll(collection: CollectionName, doc: WireMap): boolean;
  /** Allowed to read at all; the token's expiry is the store's to judge. */
  inGoodStanding(user: AuthUser, view: BatchView): boolean;
}

export const admitAll: AccessCheck = () => true;
