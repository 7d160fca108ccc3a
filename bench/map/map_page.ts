// The map bench's page: the real application state holding a thousand
// positions, members and groups, drawn by the real map layer. The bench drives
// it through window.__mapBench; every figure is taken in the page.
import type { Auth } from '../../backend/auth.ts';
import { Timestamp, type DocData, type DocumentStore } from '../../backend/store.ts';
import { AppState } from '../../app/services/app_state.ts';
import { MapLayerController } from '../../app/map/map_layer.ts';

export interface Timing {
  /** The redraw's own script. */
  scriptMs: number;
  /** The redraw and the style and layout it causes. */
  totalMs: number;
  /** Markers drawn afterwards. */
  markers: number;
}

export interface MapBench {
  markers: number;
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

function locationOf(i: number): DocData {
  return {
    name: i === 0 ? 'Ben' : `Avcı ${i}`,
    lat: 39 + (random() - 0.5) * 0.04,
    lng: 35 + (random() - 0.5) * 0.055,
    acc: 3 + random() * 60,
    hidden: false,
    photoUrl: i % 3 === 0 ? `${location.origin}/photo/${i % 20}.png` : null,
    updatedAt: Timestamp.fromMillis(clock - Math.floor(random() * 900_000)),
  };
}

async function start(): Promise<void> {
  const app = new AppState({ store, auth, clock: { now } });
  while (!app._ready) await new Promise((r) => setTimeout(r, 1));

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
  layer.map.setView([39, 35], 13, { animate: false });

  const timed = (redraw: () => void): Timing => {
    const t0 = performance.now();
    redraw();
    const t1 = performance.now();
    // Reading a size makes the browser do the style and layout the redraw needs.
    void container.offsetHeight;
    void document.body.getBoundingClientRect().height;
    const t2 = performance.now();
    return { scriptMs: t1 - t0, totalMs: t2 - t0, markers: layer.size };
  };

  layer.draw(app, now());

  window.__mapBench = {
    markers: layer.size,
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
      clock += REDRAW_TICK_MS;
      return timed(() => layer.draw(app, now()));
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
