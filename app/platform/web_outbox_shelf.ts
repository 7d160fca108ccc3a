// Recordings waiting for the link, kept in the browser's IndexedDB so that a
// reload, a crash or the browser ending the page loses none of them.
import type { KeptRecording, OutboxShelf } from './outbox_shelf.ts';

const DB_NAME = 'orvak-outbox';
const STORE = 'recordings';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** What a stored record must hold to be sent; anything else is left out. */
function readKept(v: unknown): KeptRecording | null {
  if (typeof v !== 'object' || v === null) return null;
  // Read field by field below.
  const r = v as Record<string, unknown>;
  const texts = ['uploadId', 'docId', 'uid', 'name', 'gid'] as const;
  if (texts.some((k) => typeof r[k] !== 'string')) return null;
  if (typeof r.recordedAt !== 'number' || !(r.bytes instanceof Uint8Array)) return null;
  // Checked field by field just above.
  return r as unknown as KeptRecording;
}

export class WebOutboxShelf implements OutboxShelf {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _factory: IDBFactory | null = globalThis.indexedDB ?? null) {}

  private _open(): Promise<IDBDatabase> {
    const factory = this._factory;
    if (!factory) return Promise.reject(new Error('no IndexedDB'));
    if (this._db === null) {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE, { keyPath: 'uploadId' });
      };
      this._db = done(req);
      // A failed open is tried again at the next use.
      this._db.catch(() => (this._db = null));
    }
    return this._db;
  }

  async list(): Promise<KeptRecording[]> {
    const db = await this._open();
    const all = await done(db.transaction(STORE, 'readonly').objectStore(STORE).getAll());
    const kept = all.map(readKept).filter((r): r is KeptRecording => r !== null);
    return kept.sort((a, b) => a.recordedAt - b.recordedAt);
  }

  async put(r: KeptRecording): Promise<void> {
    const tx = (await this._open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(r);
    await committed(tx);
  }

  async remove(uploadId: string): Promise<void> {
    const tx = (await this._open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(uploadId);
    await committed(tx);
  }
}
