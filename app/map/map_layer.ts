// The map itself, on Leaflet: OpenStreetMap raster tiles, accuracy circles in
// metres, one marker per position, and the attribution button. A redraw
// compares what each marker should show with what it shows and touches only
// what changed, so that a thousand markers stay smooth while positions move.
//
// Everything drawn from stored data goes through textContent and checked
// image addresses; no HTML is ever built from it.
import 'leaflet/dist/leaflet.css';
import './speaking.css';
import * as L from 'leaflet';
import type { Location } from '../../backend/model/documents.ts';
import type { CameraTarget } from './map_camera.ts';
import {
  MARKER_WIDTH,
  mapEntries,
  mapEntry,
  markerContext,
  type MapEntry,
  type MarkerFacts,
} from './markers.ts';
import {
  CLUSTER_SIZE,
  INFO_PATH,
  buildNodes,
  circleOf,
  clusterNodes,
  iconOf,
  passTapsThroughBox,
  ringStyle,
  setPhoto,
  setSpeaking,
  setText,
  stylePin,
  svgIcon,
  type MarkerNodes,
} from './marker_nodes.ts';
import { clusterBoxes, worldPoint, type Box } from './clusters.ts';

export const INITIAL_CENTER: [number, number] = [39.0, 35.0];
export const INITIAL_ZOOM = 6;
export const TILE_SIZE = 256;
export const MAX_NATIVE_ZOOM = 19;
/**
 * Beyond the native tiles the map scales the zoom-19 tiles up. Leaflet needs a
 * finite ceiling (it stacks tile levels by it), so this stands for "no limit".
 */
export const MAX_ZOOM = 22;
export const ATTRIBUTION_TEXT = '© OpenStreetMap contributors';
export const ATTRIBUTION_BUTTON_LABEL = 'OpenStreetMap';
/** z-index between consecutive entries: more than any two overlapping boxes differ in height. */
const Z_STEP = 1000;
/**
 * Markers are spread over this many sub-panes of the marker pane. The browser
 * walks every sibling of a changed marker to restyle and lay it out, so with
 * all markers in one pane moving one of 5,000 costs milliseconds.
 */
const MARKER_BUCKETS = 64;

/** What the map draws from: the answers about users and groups, and the positions. */
export interface MapSource extends MarkerFacts {
  readonly visibleLocations: ReadonlyMap<string, Location>;
}

export interface MapLayerOptions {
  /** Template with {z}, {x} and {y}. */
  tileUrl: string;
  onMarkerTap: (uid: string) => void;
  /** A tap on a cluster that no zoom would open: its hunters, in drawing order. */
  onClusterOpen?: (uids: readonly string[]) => void;
}

/** The accessible name of a cluster of `count` markers. */
export function clusterLabel(count: number): string {
  return `${count} avcı`;
}
/** Clusters lie over every marker drawn alone. */
const CLUSTER_Z = 100_000_000;
/** Air around a cluster's hunters when the map zooms onto them. */
const FIT_PADDING = 24;

/** One entry of the last draw, drawn alone or inside a cluster. */
interface Held {
  entry: MapEntry;
  index: number;
  generation: number;
  circle: L.Circle | null;
  /** Its marker while it is drawn alone. */
  alone: Alone | null;
}

interface Alone {
  readonly marker: L.Marker;
  nodes: MarkerNodes;
  /** What its nodes show. */
  shown: MapEntry;
  index: number;
}

interface DrawnCluster {
  readonly marker: L.Marker;
  readonly root: HTMLDivElement;
  readonly count: HTMLSpanElement;
  uids: readonly string[];
  lat: number;
  lng: number;
  generation: number;
}

/** A bottom-right button that opens and closes the attribution panel. */
function attributionControl(): L.Control {
  const control = new L.Control({ position: 'bottomright' });
  control.onAdd = () => {
    const box = document.createElement('div');
    box.className = 'leaflet-control orvak-attribution';
    // The button's target reaches 10 past its circle on every side (see below):
    // the panel keeps 4 of air from the circle and stays out of the target.
    box.style.cssText = 'display:flex;align-items:center;gap:14px;';
    const panel = document.createElement('div');
    panel.id = `orvak-attribution-${L.Util.stamp(control)}`;
    panel.textContent = ATTRIBUTION_TEXT;
    panel.hidden = true;
    panel.style.cssText =
      'background:rgba(255,255,255,0.9);color:rgba(0,0,0,0.87);font-size:12px;' +
      'line-height:20px;padding:2px 8px;border-radius:4px;white-space:nowrap;';
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('aria-label', ATTRIBUTION_BUTTON_LABEL);
    button.title = ATTRIBUTION_BUTTON_LABEL;
    button.setAttribute('aria-expanded', 'false');
    button.setAttribute('aria-controls', panel.id);
    // A 48 square target for a gloved finger around the small 28 circle that is
    // drawn; the negative margin leaves the circle where the control puts it.
    button.style.cssText =
      'display:flex;align-items:center;justify-content:center;width:48px;height:48px;' +
      'margin:-10px;padding:0;border:none;background:none;cursor:pointer;';
    const circle = document.createElement('span');
    circle.style.cssText =
      'display:flex;align-items:center;justify-content:center;width:28px;height:28px;' +
      'border-radius:50%;background:rgba(255,255,255,0.9);box-shadow:0 1px 3px rgba(0,0,0,0.3);';
    circle.appendChild(svgIcon(INFO_PATH, 20, 'rgba(0,0,0,0.6)'));
    button.appendChild(circle);
    button.addEventListener('click', () => {
      panel.hidden = !panel.hidden;
      button.setAttribute('aria-expanded', String(!panel.hidden));
    });
    box.append(panel, button);
    L.DomEvent.disableClickPropagation(box);
    L.DomEvent.disableScrollPropagation(box);
    return box;
  };
  return control;
}

export class MapLayerController {
  readonly map: L.Map;
  private readonly _onTap: (uid: string) => void;
  private readonly _onClusterOpen: (uids: readonly string[]) => void;
  /** Every entry of the last draw, by uid. */
  private readonly _held = new Map<string, Held>();
  /** The entries of the last draw in their order. */
  private _order: Held[] = [];
  /** Clusters on the map, by the uid of their first marker. */
  private readonly _clusters = new Map<string, DrawnCluster>();
  private _generation = 0;
  /** Counts the layouts, so that clusters no longer laid out can be told. */
  private _layouts = 0;
  private _added = 0;
  /** The earliest moment a drawn age changes; a tick before it has nothing to do. */
  private _nextChangeMs = Infinity;
  /** Whose marker the last draw ringed. */
  private _speakingUid: string | null = null;

  constructor(container: HTMLElement, opts: MapLayerOptions) {
    this._onTap = opts.onMarkerTap;
    this._onClusterOpen = opts.onClusterOpen ?? (() => undefined);
    this.map = L.map(container, {
      center: INITIAL_CENTER,
      zoom: INITIAL_ZOOM,
      zoomControl: false,
      attributionControl: false,
    });
    L.tileLayer(opts.tileUrl, {
      tileSize: TILE_SIZE,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      maxZoom: MAX_ZOOM,
    }).addTo(this.map);
    attributionControl().addTo(this.map);
    // Which boxes overlap depends on the zoom alone.
    this.map.on('zoomend', () => this._layout());
  }

  /** The camera operation, for `MapCamera.attach`. */
  get camera(): CameraTarget {
    return this.map;
  }

  /** How many markers are drawn alone. */
  get size(): number {
    let n = 0;
    for (const h of this._order) if (h.alone) n++;
    return n;
  }

  /** How many clusters are drawn. */
  get clusterCount(): number {
    return this._clusters.size;
  }

  /** Draws the positions of `source` as they are at `nowMs`; `speakingUid`'s marker ringed. */
  draw(source: MapSource, nowMs: number, speakingUid: string | null = null): void {
    this._speakingUid = speakingUid;
    this.redraw(mapEntries(source.visibleLocations, markerContext(source, nowMs, speakingUid)));
  }

  /**
   * The redraw timer's tick: nothing but time has changed since the last
   * draw, so only the markers whose age text or grey state turns now are
   * worked out again.
   */
  tick(source: MapSource, nowMs: number): void {
    if (nowMs < this._nextChangeMs) return;
    const ctx = markerContext(source, nowMs, this._speakingUid);
    let next = Infinity;
    for (const h of this._order) {
      const due = h.entry.changesAtMs;
      if (due !== null && due <= nowMs) {
        const e = mapEntry(h.entry.uid, h.entry.data, ctx);
        if (e) {
          h.entry = e;
          if (h.alone) this._refresh(h.alone, e, h.index);
        }
      }
      const at = h.entry.changesAtMs;
      if (at !== null && at < next) next = at;
    }
    this._nextChangeMs = next;
  }

  /** Brings the map to `entries`: adds, changes and removes only what differs. */
  redraw(entries: readonly MapEntry[]): void {
    const generation = ++this._generation;
    const order: Held[] = [];
    let next = Infinity;
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]!;
      let h = this._held.get(e.uid);
      if (h) this._update(h, e, i);
      else {
        h = { entry: e, index: i, generation, circle: null, alone: null };
        if (e.circleRadius !== null) h.circle = circleOf(e, e.circleRadius).addTo(this.map);
        this._held.set(e.uid, h);
      }
      h.generation = generation;
      order.push(h);
      if (e.changesAtMs !== null && e.changesAtMs < next) next = e.changesAtMs;
    }
    for (const [uid, h] of this._held) {
      if (h.generation === generation) continue;
      h.alone?.marker.remove();
      h.circle?.remove();
      this._held.delete(uid);
    }
    this._order = order;
    this._nextChangeMs = next;
    this._layout();
  }

  /** Removes every marker and circle; the next redraw builds them all anew. */
  clear(): void {
    for (const h of this._held.values()) {
      h.alone?.marker.remove();
      h.circle?.remove();
    }
    for (const c of this._clusters.values()) c.marker.remove();
    this._held.clear();
    this._clusters.clear();
    this._order = [];
    this._nextChangeMs = Infinity;
  }

  dispose(): void {
    this.clear();
    this.map.remove();
  }

  /** Which entries stand alone and which fold into clusters at the current zoom. */
  private _layout(): void {
    const order = this._order;
    const zoom = this.map.getZoom();
    const boxes: Box[] = order.map((h) => {
      const p = worldPoint(h.entry.lat, h.entry.lng, zoom);
      return { x: p.x, y: p.y, height: h.entry.boxHeight };
    });
    const generation = ++this._layouts;
    for (const group of clusterBoxes(boxes)) {
      if (group.length === 1) {
        const h = order[group[0]!]!;
        if (!h.alone) h.alone = this._addAlone(h.entry, h.index);
        continue;
      }
      const members = group.map((i) => order[i]!);
      for (const m of members) {
        if (!m.alone) continue;
        m.alone.marker.remove();
        m.alone = null;
      }
      this._placeCluster(members, generation);
    }
    for (const [key, c] of this._clusters) {
      if (c.generation === generation) continue;
      c.marker.remove();
      this._clusters.delete(key);
    }
  }

  private _placeCluster(members: readonly Held[], generation: number): void {
    const key = members[0]!.entry.uid;
    const uids = members.map((m) => m.entry.uid);
    // Where the markers it holds are on average.
    let lat = 0;
    let lng = 0;
    for (const m of members) {
      lat += m.entry.lat;
      lng += m.entry.lng;
    }
    lat /= members.length;
    lng /= members.length;
    // A speaker inside a cluster rings the cluster.
    const speaking = members.some((m) => m.entry.content.speaking);
    const c = this._clusters.get(key);
    if (c) {
      setSpeaking(c.root, speaking);
      c.generation = generation;
      if (c.uids.length !== uids.length) {
        c.count.textContent = String(uids.length);
        c.marker.getElement()?.setAttribute('aria-label', clusterLabel(uids.length));
      }
      c.uids = uids;
      if (c.lat !== lat || c.lng !== lng) {
        c.marker.setLatLng([lat, lng]);
        c.lat = lat;
        c.lng = lng;
      }
      return;
    }
    const nodes = clusterNodes(uids.length);
    const marker = L.marker([lat, lng], {
      icon: L.divIcon({
        html: nodes.root,
        className: 'orvak-cluster',
        iconSize: [CLUSTER_SIZE, CLUSTER_SIZE],
        iconAnchor: [CLUSTER_SIZE / 2, CLUSTER_SIZE / 2],
      }),
      zIndexOffset: CLUSTER_Z,
      keyboard: true,
      pane: this._bucket(),
    });
    setSpeaking(nodes.root, speaking);
    const drawn: DrawnCluster = {
      marker,
      root: nodes.root,
      count: nodes.count,
      uids,
      lat,
      lng,
      generation,
    };
    marker.on('click', () => this._openCluster(drawn.uids));
    marker.addTo(this.map);
    marker.getElement()?.setAttribute('aria-label', clusterLabel(uids.length));
    this._clusters.set(key, drawn);
  }

  /** Zooms onto the cluster's hunters when that parts them; else hands them on as a list. */
  private _openCluster(uids: readonly string[]): void {
    const members = uids.map((u) => this._held.get(u)).filter((h) => h !== undefined);
    if (members.length === 0) return;
    const bounds = L.latLngBounds(members.map((h): L.LatLngTuple => [h.entry.lat, h.entry.lng]));
    const pad = L.point(MARKER_WIDTH + FIT_PADDING, MARKER_WIDTH + FIT_PADDING);
    const zoom = Math.min(this.map.getBoundsZoom(bounds, false, pad), MAX_ZOOM);
    const parts = (z: number): boolean =>
      clusterBoxes(
        members.map((h) => ({
          ...worldPoint(h.entry.lat, h.entry.lng, z),
          height: h.entry.boxHeight,
        })),
      ).length > 1;
    let target = Math.max(zoom, this.map.getZoom() + 1);
    while (target <= MAX_ZOOM && !parts(target)) target++;
    if (target > MAX_ZOOM) {
      // They stand on one spot: no zoom tells them apart.
      this._onClusterOpen(members.map((h) => h.entry.uid));
      return;
    }
    this.map.setView(bounds.getCenter(), target, { animate: false });
  }

  private _addAlone(e: MapEntry, index: number): Alone {
    const nodes = buildNodes(e.content);
    const marker = L.marker([e.lat, e.lng], {
      icon: iconOf(nodes, e.boxHeight),
      zIndexOffset: index * Z_STEP,
      keyboard: true,
      pane: this._bucket(),
    });
    const uid = e.uid;
    marker.on('click', () => this._onTap(uid));
    marker.addTo(this.map);
    passTapsThroughBox(marker);
    return { marker, nodes, shown: e, index };
  }

  /** The sub-pane for the next marker, made on first use. */
  private _bucket(): string {
    const name = `orvak-markers-${this._added++ % MARKER_BUCKETS}`;
    if (!this.map.getPane(name)) {
      const pane = this.map.createPane(name, this.map.getPane('markerPane'));
      // No stacking context of its own: every marker's z-index still counts
      // against all others, so the drawing order stays that of the entries.
      pane.style.zIndex = 'auto';
    }
    return name;
  }

  private _update(h: Held, e: MapEntry, index: number): void {
    const was = h.entry;
    const moved = was.lat !== e.lat || was.lng !== e.lng;
    if (e.circleRadius === null) {
      if (h.circle) {
        h.circle.remove();
        h.circle = null;
      }
    } else if (!h.circle) {
      h.circle = circleOf(e, e.circleRadius).addTo(this.map);
    } else {
      if (moved) h.circle.setLatLng([e.lat, e.lng]);
      if (was.circleRadius !== e.circleRadius) h.circle.setRadius(e.circleRadius);
    }
    h.entry = e;
    h.index = index;
    if (h.alone) this._refresh(h.alone, e, index);
  }

  /** Brings a marker drawn alone to `e`, touching only what differs. */
  private _refresh(d: Alone, e: MapEntry, index: number): void {
    const was = d.shown;
    if (was.lat !== e.lat || was.lng !== e.lng) d.marker.setLatLng([e.lat, e.lng]);
    if (index !== d.index) {
      d.marker.setZIndexOffset(index * Z_STEP);
      d.index = index;
    }
    const a = was.content;
    const b = e.content;
    if ((a.photoUrl === null) !== (b.photoUrl === null) || was.boxHeight !== e.boxHeight) {
      // Photo to pin or back: new content in a box of the other height.
      d.nodes = buildNodes(b);
      d.marker.setIcon(iconOf(d.nodes, e.boxHeight));
      passTapsThroughBox(d.marker);
    } else {
      const n = d.nodes;
      if (a.labelHead !== b.labelHead) setText(n.head, b.labelHead);
      if (a.labelTail !== b.labelTail) setText(n.tail, b.labelTail);
      if (a.colour !== b.colour || a.stale !== b.stale) {
        if (n.ring) {
          n.ring.style.borderColor = b.colour;
          n.ring.style.borderStyle = ringStyle(b);
        }
        if (n.pin) stylePin(n.pin, b);
      }
      if (n.img && a.photoUrl !== b.photoUrl) setPhoto(n.img, b.photoUrl);
      if (a.speaking !== b.speaking) setSpeaking(n.root, b.speaking);
    }
    d.shown = e;
  }
}
