// What decides what a user may do (his administrator flag, whether his profile
// exists) is taken from the server, not from a cache that may be a session old.
// A live document waits for the server's answer and resumes by itself when the
// link returns; after a bounded wait the cache's answer stands in until then.
import type { DocSnapshot, DocumentStore, Unsubscribe } from '../../backend/store.ts';
import type { Timers } from '../../backend/time.ts';

export interface ServerWord {
  /** The server's answer when it came within the wait, else the cache's; null when neither. */
  readonly now: DocSnapshot | null;
  readonly fromServer: boolean;
  /** The server's answer, whenever it comes; rejects when the document may not be read. */
  readonly server: Promise<DocSnapshot>;
}

/**
 * Waits up to `waitMs` for `server`; `cached` is the cache's latest answer,
 * which stands in when the server's does not come in time.
 */
export function awaitServerWord(
  server: Promise<DocSnapshot>,
  cached: () => DocSnapshot | null,
  waitMs: number,
  timers: Timers,
): Promise<ServerWord> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(
      () => resolve({ now: cached(), fromServer: false, server }),
      waitMs,
    );
    server.then(
      (snap) => {
        timers.clearTimeout(timer);
        resolve({ now: snap, fromServer: true, server });
      },
      () => {
        timers.clearTimeout(timer);
        resolve({ now: null, fromServer: false, server });
      },
    );
  });
}

/** Asks the server for one document; `subs` gets what ends the asking, for dispose. */
export function serverWord(
  store: DocumentStore,
  c: string,
  id: string,
  waitMs: number,
  timers: Timers,
  subs: Unsubscribe[],
): Promise<ServerWord> {
  let cached: DocSnapshot | null = null;
  let sub: Unsubscribe | null = null;
  let answered = false;
  const end = (): void => {
    answered = true;
    sub?.();
    sub = null;
  };
  const server = new Promise<DocSnapshot>((resolve, reject) => {
    try {
      sub = store.watchDoc(
        c,
        id,
        (snap) => {
          if (answered) return;
          if (snap.fromCache) {
            cached = snap;
            return;
          }
          end();
          resolve(snap);
        },
        (err) => {
          end();
          reject(err);
        },
      );
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
    // Answered before watchDoc returned.
    if (answered) end();
  });
  subs.push(() => end());
  return awaitServerWord(server, () => cached, waitMs, timers);
}
