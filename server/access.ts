import type { CollectionName } from '../backend/store.ts';
import type { WireFilter, WireMap } from '../backend/local/protocol.ts';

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
}

/** One check for every read and every write of a batch; true admits. */
export type AccessCheck = (req: AccessRequest) => boolean;

export const admitAll: AccessCheck = () => true;
