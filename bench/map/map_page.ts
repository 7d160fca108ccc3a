// The map bench's page: the real application state holding a thousand
// positions, members and groups, drawn by the real map layer with its
// clustering. Most hunters stand apart on a loose grid at the bench's zoom,
// every fifth one close to another, so that most markers are drawn alone
// (the costly case) and some as clusters. The bench drives it through
// window.__mapBench; every figure is taken in the page.
import type { Auth } from '../../backend/auth.ts';
import { Timestamp, type DocData, type DocumentStore } from '../../backend/store.ts';
import { AppState } from '../../app/services/app_state.ts';
import { MapLayerController } from '../../app/map/map_layer.ts';

export interface Timing {
  /** The redraw's own script. */
  scriptMs: number;
  /** The redraw and the style and layout it causes. */
  totalMs: number;
  /** Markers drawn alone afterwards. */
  markers: number;
  /** Clusters drawn afterwards. */
  clusters: number;
}

export interface MapBench {
  markers: number;
  clusters: number;
  /** The user ids of the tapped markers, in order. */
  taps: string[];
  changeOne(k: number): Timing;
  tick(): Timing;
  rebuild(): Timing;
  frame(): Promise<void>;
}

declare global {
  interface Window {
    __mapBench?: MapBench;
    __mapBenchError?: string;
  }
}

const params = new URLSearchParams(location.search);
const HUNTERS = Number(params.get('n') ?? 1000);
const GROUPS = Math.max(1, Math.round(HUNTERS / 5));
const ME = 'u0';
const REDRAW_TICK_MS = 15_000;
const ZOOM = 13;
// Degrees per screen pixel at the bench's zoom near latitude 39.
const LNG_PER_PX = 360 / (256 * 2 ** ZOOM);
const LAT_PER_PX = LNG_PER_PX * Math.cos((39 * Math.PI) / 180);
// Grid steps wider and taller than a marker box (170 × 88), so neighbours stand apart.
const STEP_X_PX = 200;
const STEP_Y_PX = 110;
const COLUMNS = Math.ceil(Math.sqrt(HUNTERS));

// A fixed sequence, so that every run draws the same map.
let seed = 12345;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

let clock = Date.now();
const now = (): number => clock;

// The application state reads the profile and the administrator flag once and
// listens; nothing answers here, the bench fills its fields itself.
const quiet = () => () => undefined;
const store = {
  get: (_collection: string, id: string) =>
    Promise.resolve({
      id,
      exists: _collection === 'users',
      data: {},
      hasPendingWrites: false,
      fromCache: false,
    }),
  watchDoc: quiet,
  watchQuery: quiet,
} as unknown as DocumentStore;
const auth = {
  currentUser: { uid: ME, displayName: 'Ben' },
  signOut: () => Promise.resolve(),
} as unknown as Auth;

/** Grid spot `k`, shaken by up to 10 px. */
function spot(k: number): { lat: number; lng: number } {
  const col = k % COLUMNS;
  const row = Math.floor(k / COLUMNS);
  return {
    lat: 39 - (row * STEP_Y_PX + (random() - 0.5) * 20) * LAT_PER_PX,
    lng: 35 + (col * STEP_X_PX + (random() - 0.5) * 20) * LNG_PER_PX,
  };
}

let lastSpot = spot(0);

function locationOf(i: number): DocData {
  // Every fifth hunter stands within 30 px of the one before: their boxes overlap.
  const at =
    i % 5 === 4
      ? {
          lat: lastSpot.lat + (random() - 0.5) * 60 * LAT_PER_PX,
          lng: lastSpot.lng + (random() - 0.5) * 60 * LNG_PER_PX,
        }
      : spot(i - Math.floor(i / 5));
  lastSpot = at;
  return {
    name: i === 0 ? 'Ben' : `Avcı ${i}`,
    lat: at.lat,
    lng: at.lng,
    acc: 3 + random() * 60,
    hidden: false,
    photoUrl: i % 3 === 0 ? `${location.origin}/photo/${i % 20}.png` : null,
    updatedAt: Timestamp.fromMillis(clock - Math.floor(random() * 900_000)),
  };
}

async function start(): Promise<void> {
  const app = new AppState({ store, auth, clock: { now } });
  while (app.phase === 'starting') await new Promise((r) => setTimeout(r, 1));

  const groupsById = new Map<string, DocData>();
  for (let g = 0; g < GROUPS; g++)
    groupsById.set(`g${g}`, { name: `Grup ${g}`, adminUid: `u${g}` });
  const memberships = [];
  for (let i = 0; i < HUNTERS; i++) {
    const count = i === 0 ? 2 : i % 3;
    for (let k = 0; k < count; k++) {
      const gid = `g${Math.floor(random() * GROUPS)}`;
      memberships.push({
        id: `${gid}_u${i}`,
        data: { gid, uid: `u${i}`, name: `Avcı ${i}`, slot: k },
      });
    }
  }
  app._allMemberships = memberships;
  app.groupsById = groupsById;
  let stored = new Map<string, DocData>();
  for (let i = 0; i < HUNTERS; i++) stored.set(`u${i}`, locationOf(i));
  app.visibleLocations = stored;

  const taps: string[] = [];
  const container = document.getElementById('map')!;
  const layer = new MapLayerController(container, {
    tileUrl: `${location.origin}/tiles/{z}/{x}/{y}.png`,
    onMarkerTap: (uid) => taps.push(uid),
  });
  layer.map.setView([39, 35], ZOOM, { animate: false });

  const timed = (redraw: () => void): Timing => {
    const t0 = performance.now();
    redraw();
    const t1 = performance.now();
    // Reading a size makes the browser do the style and layout the redraw needs.
    void container.offsetHeight;
    void document.body.getBoundingClientRect().height;
    const t2 = performance.now();
    return {
      scriptMs: t1 - t0,
      totalMs: t2 - t0,
      markers: layer.size,
      clusters: layer.clusterCount,
    };
  };

  layer.draw(app, now());

  window.__mapBench = {
    markers: layer.size,
    clusters: layer.clusterCount,
    taps,
    changeOne(k) {
      // As the location feed delivers it: a new map of fresh copies, one of them moved.
      const uid = `u${k % HUNTERS}`;
      const next = new Map<string, DocData>();
      for (const [id, data] of stored) next.set(id, { ...data });
      const moved = next.get(uid)!;
      moved.lat = (moved.lat as number) + (random() - 0.5) * 0.0005;
      moved.lng = (moved.lng as number) + (random() - 0.5) * 0.0005;
      moved.acc = 3 + random() * 60;
      moved.updatedAt = Timestamp.fromMillis(clock);
      stored = next;
      app.visibleLocations = next;
      return timed(() => layer.draw(app, now()));
    },
    tick() {
      // As the main screen's timer does it: nothing but the time has changed.
      clock += REDRAW_TICK_MS;
      return timed(() => layer.tick(app, now()));
    },
    rebuild() {
      return timed(() => {
        layer.clear();
        layer.draw(app, now());
      });
    },
    frame: () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  };
}

start().catch((e: unknown) => {
  window.__mapBenchError = String(e);
});
