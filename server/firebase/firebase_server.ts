// The Orvak server for a Firebase deployment: the app, the media endpoint with
// its signed downloads and avatars, and the tiles. It keeps no store and no
// accounts: tokens are Firebase ID tokens, and memberships, flags and reports
// are read from Cloud Firestore with the Admin SDK.
import type { FastifyInstance } from 'fastify';
import type { ServerLimits } from '../http/limits.ts';
import { limitsOf, newHttpApp, serveShared } from '../http/http.ts';
import { Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import type { CollectionName } from '../../backend/store.ts';
import type { Wire, WireMap } from '../../backend/wire/encoding.ts';
import type { MediaStore } from '../media/documents.ts';
import { MESSAGES, MediaError } from '../media/protocol.ts';
import type { Media } from '../media/routes.ts';
import { openFirebaseAdmin, type FirebaseAdmin } from './firebase_admin.ts';
import { preciseClock, type Clock } from '../../backend/time.ts';

export interface FirebaseServerOptions {
  port: number;
  host: string;
  /** The media folder, the signing key and the tile cache live here. */
  dataDir: string;
  projectId: string;
  appDir?: string;
  https?: { key: Buffer; cert: Buffer };
  logRequests?: boolean;
  tileUpstream?: string;
  publicOrigin?: string;
  appOrigins?: readonly string[];
  clock?: Clock;
  /** How long a request waits for one read from Firestore; STORE_READ_MS unless told. */
  storeReadMs?: number;
  /** The caps on connections and waits; those the open-file limit allows when absent. */
  limits?: ServerLimits;
}

/**
 * A request's read from Firestore that takes longer answers 503: well inside
 * the phone's own request time, so that the phone knows to wait and try again
 * instead of hearing nothing while the Admin SDK retries a lost link.
 */
export const STORE_READ_MS = 3_000;
// gRPC's UNAVAILABLE and DEADLINE_EXCEEDED: the link, not the request.
const LINK_CODES = new Set<unknown>([14, 4, 'unavailable', 'deadline-exceeded']);

export interface FirebaseModeServer {
  readonly http: FastifyInstance;
  readonly media: Media;
  readonly admin: FirebaseAdmin;
  readonly origin: string;
  close(): Promise<void>;
}

/** A Firestore value in the wire form the media server reads. */
function toWire(v: unknown): Wire {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') {
    return v;
  }
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(toWire);
  if (typeof v === 'object') {
    const out: WireMap = {};
    for (const [k, item] of Object.entries(v as DocumentData)) out[k] = toWire(item);
    return out;
  }
  return null;
}

/** The read's answer, or a 503 once it has taken `ms` or failed for want of a link. */
function withinLimit<T>(read: Promise<T>, ms: number): Promise<T> {
  const unavailable = (): MediaError => new MediaError(503, MESSAGES.storeUnavailable);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(unavailable()), ms);
    read.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        // Firestore errors carry their reason as a code.
        const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : null;
        if (LINK_CODES.has(code)) reject(unavailable());
        else reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export function firestoreMediaStore(db: Firestore, readMs = STORE_READ_MS): MediaStore {
  return {
    async read(c: CollectionName, id: string) {
      const snap = await withinLimit(db.collection(c).doc(id).get(), readMs);
      return snap.exists ? (toWire(snap.data()) as WireMap) : null;
    },
    async voicePaths(gid) {
      const query = db.collection('voice').where('gid', '==', gid).select('path');
      const snap = await withinLimit(query.get(), readMs);
      const paths = snap.docs.map((d) => d.get('path') as unknown);
      return new Set(paths.filter((p): p is string => typeof p === 'string'));
    },
    // Production's TTL policy removes these too, within a day; the emulator runs none.
    async removeExpiredVoice(nowMs) {
      const snap = await db
        .collection('voice')
        .where('expireAt', '<=', Timestamp.fromMillis(nowMs))
        .get();
      for (let i = 0; i < snap.docs.length; i += 500) {
        const batch = db.batch();
        for (const d of snap.docs.slice(i, i + 500)) batch.delete(d.ref);
        await batch.commit();
      }
      return snap.docs.map((d): [string, WireMap] => [d.id, toWire(d.data()) as WireMap]);
    },
  };
}

export async function startFirebaseServer(
  given: FirebaseServerOptions,
): Promise<FirebaseModeServer> {
  // The open-file limit read once, for every cap that follows from it.
  const opts = { ...given, limits: limitsOf(given) };
  const admin = openFirebaseAdmin(opts.projectId);
  const app = newHttpApp(opts);
  app.addHook('onClose', () => admin.close());
  try {
    const { origin } = await serveShared(app, {
      ...opts,
      media: {
        store: firestoreMediaStore(admin.db, opts.storeReadMs),
        verify: (t) => admin.verify(t),
        ...(opts.publicOrigin ? { publicOrigin: opts.publicOrigin } : {}),
      },
      clock: opts.clock ?? preciseClock,
    });
    return { http: app, media: app.media, admin, origin, close: () => app.close() };
  } catch (e) {
    await app.close();
    throw e;
  }
}
