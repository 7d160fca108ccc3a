// Which markers stand alone and which are folded into a count at a zoom: two
// markers clash when their boxes overlap on screen. Plain arithmetic on the
// Web Mercator plane Leaflet draws on, so it is tested without a browser.
import { MARKER_WIDTH, PIN_BOX_HEIGHT } from './markers.ts';

export const TILE_PX = 256;

/** A marker box on the world plane of one zoom: its centre and height. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly height: number;
}

/** World pixels of a position at `zoom`, as Leaflet's default projection places it. */
export function worldPoint(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const size = TILE_PX * 2 ** zoom;
  // Leaflet clamps here too; the poles are infinitely far away.
  const clamped = Math.max(-85.0511287798, Math.min(85.0511287798, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** Whether two boxes of the marker width, centred on their points, overlap (touching does not). */
export function overlaps(a: Box, b: Box): boolean {
  return Math.abs(a.x - b.x) < MARKER_WIDTH && Math.abs(a.y - b.y) < (a.height + b.height) / 2;
}

/** One drawn thing: a marker alone (one index) or a cluster of several. */
export type Cluster = readonly number[];

/**
 * Groups the boxes, in their order: each box not yet taken starts a group and
 * takes every later untaken box that overlaps it. So no two boxes drawn alone
 * overlap, and a group never reaches further than one box from its first.
 * Answers the groups in the order of their first boxes.
 */
export function clusterBoxes(boxes: readonly Box[]): Cluster[] {
  // A grid of cells one box wide and one tallest box high: a box can only
  // overlap boxes in its own cell and the eight around it.
  const cellW = MARKER_WIDTH;
  const cellH = PIN_BOX_HEIGHT;
  const cells = new Map<number, number[]>();
  // Cell columns and rows stay below 2^24 up to the deepest zoom, so one number holds both.
  const keyOf = (cx: number, cy: number): number => cx * 0x1000000 + cy;
  for (let i = 0; i < boxes.length; i++) {
    const b = boxes[i]!;
    const k = keyOf(Math.floor(b.x / cellW), Math.floor(b.y / cellH));
    const cell = cells.get(k);
    if (cell) cell.push(i);
    else cells.set(k, [i]);
  }
  const taken = new Uint8Array(boxes.length);
  const out: Cluster[] = [];
  for (let i = 0; i < boxes.length; i++) {
    if (taken[i]) continue;
    taken[i] = 1;
    const seed = boxes[i]!;
    const cx = Math.floor(seed.x / cellW);
    const cy = Math.floor(seed.y / cellH);
    const members = [i];
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const cell = cells.get(keyOf(cx + dx, cy + dy));
        if (!cell) continue;
        for (const j of cell) {
          if (taken[j] || !overlaps(seed, boxes[j]!)) continue;
          taken[j] = 1;
          members.push(j);
        }
      }
    }
    if (members.length > 1) members.sort((a, b) => a - b);
    out.push(members);
  }
  return out;
}
