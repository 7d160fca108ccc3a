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
  CIRCLE_BORDER_OPACITY,
  CIRCLE_BORDER_WIDTH,
  CIRCLE_COLOUR,
  CIRCLE_FILL_OPACITY,
  LABEL_HEIGHT,
  MARKER_WIDTH,
  PHOTO_RING,
  PHOTO_SIZE,
  PIN_SIZE,
  mapEntries,
  markerContext,
  type MapEntry,
  type MarkerContent,
  type MarkerFacts,
} from './markers.ts';
import { photoSrc } from '../ui/photos.ts';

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

// Material "location_on" and "info_outline", fixed drawings, no data in them.
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';
const INFO_PATH =
  'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z';
const SVG_NS = 'http://www.w3.org/2000/svg';

/** What the map draws from: the answers about users and groups, and the positions. */
export interface MapSource extends MarkerFacts {
  readonly visibleLocations: ReadonlyMap<string, Location>;
}

export interface MapLayerOptions {
  /** Template with {z}, {x} and {y}. */
  tileUrl: string;
  onMarkerTap: (uid: string) => void;
}

/** The nodes of one marker's content that a redraw may change. */
interface MarkerNodes {
  readonly root: HTMLDivElement;
  readonly label: HTMLSpanElement;
  /** The photo's ring, or null for a pin. */
  readonly ring: HTMLDivElement | null;
  readonly img: HTMLImageElement | null;
  readonly pin: SVGSVGElement | null;
}

interface Drawn {
  entry: MapEntry;
  index: number;
  generation: number;
  readonly marker: L.Marker;
  circle: L.Circle | null;
  nodes: MarkerNodes;
}

function svgIcon(path: string, size: number, colour: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.style.display = 'block';
  svg.style.fill = colour;
  const p = document.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', path);
  svg.appendChild(p);
  return svg;
}

function setPhoto(img: HTMLImageElement, url: string | null): void {
  const src = url === null ? null : (photoSrc(url) ?? null);
  img.style.visibility = 'visible';
  if (src === null) img.removeAttribute('src');
  else if (img.src !== src) img.src = src;
}

/** The label strip over the photo or the pin, hanging from the top centre of the box. */
function buildNodes(content: MarkerContent): MarkerNodes {
  const root = document.createElement('div');
  root.style.cssText =
    'display:flex;flex-direction:column;align-items:center;width:100%;height:100%;';
  const label = document.createElement('span');
  label.style.cssText =
    `display:block;box-sizing:border-box;max-width:100%;height:${LABEL_HEIGHT}px;` +
    `line-height:${LABEL_HEIGHT}px;padding:0 4px;font-size:11px;white-space:nowrap;` +
    'overflow:hidden;text-overflow:ellipsis;background:rgba(255,255,255,0.7);' +
    'color:rgba(0,0,0,0.87);pointer-events:auto;cursor:pointer;';
  label.textContent = content.label;
  root.appendChild(label);
  setSpeaking(root, content.speaking);
  if (content.photoUrl !== null) {
    const ring = document.createElement('div');
    ring.style.cssText =
      `box-sizing:border-box;width:${PHOTO_SIZE}px;height:${PHOTO_SIZE}px;flex:none;` +
      `border:${PHOTO_RING}px solid ${content.colour};border-radius:50%;background:#FFFFFF;` +
      'overflow:hidden;pointer-events:auto;cursor:pointer;';
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.decoding = 'async';
    img.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover;';
    // A photo that does not load leaves the circle empty on its white ground.
    img.onerror = () => {
      img.style.visibility = 'hidden';
    };
    setPhoto(img, content.photoUrl);
    ring.appendChild(img);
    root.appendChild(ring);
    return { root, label, ring, img, pin: null };
  }
  const pin = svgIcon(PIN_PATH, PIN_SIZE, content.colour);
  pin.style.flex = 'none';
  pin.style.pointerEvents = 'auto';
  pin.style.cursor = 'pointer';
  root.appendChild(pin);
  return { root, label, ring: null, img: null, pin };
}

/** A ring that pulses around the photo or pin (speaking.css): shape and motion, not colour alone. */
function setSpeaking(root: HTMLElement, speaking: boolean): void {
  if (speaking) root.dataset.speaking = 'true';
  else delete root.dataset.speaking;
}

function iconOf(nodes: MarkerNodes, boxHeight: number): L.DivIcon {
  return L.divIcon({
    html: nodes.root,
    className: 'orvak-marker',
    iconSize: [MARKER_WIDTH, boxHeight],
    iconAnchor: [MARKER_WIDTH / 2, boxHeight / 2],
  });
}

/** Only the label and the photo or pin take taps; the rest of the box lets them through. */
function passTapsThroughBox(marker: L.Marker): void {
  const el = marker.getElement();
  if (el) {
    el.style.pointerEvents = 'none';
    // The box has a fixed size: what changes inside lays out nothing around it.
    el.style.contain = 'strict';
  }
}

function circleOf(e: MapEntry, radius: number): L.Circle {
  return L.circle([e.lat, e.lng], {
    radius,
    color: CIRCLE_COLOUR,
    opacity: CIRCLE_BORDER_OPACITY,
    weight: CIRCLE_BORDER_WIDTH,
    fill: true,
    fillColor: CIRCLE_COLOUR,
    fillOpacity: CIRCLE_FILL_OPACITY,
    interactive: false,
  });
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
  private readonly _drawn = new Map<string, Drawn>();
  private _generation = 0;
  private _added = 0;

  constructor(container: HTMLElement, opts: MapLayerOptions) {
    this._onTap = opts.onMarkerTap;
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
  }

  /** The camera operation, for `MapCamera.attach`. */
  get camera(): CameraTarget {
    return this.map;
  }

  /** How many markers are drawn. */
  get size(): number {
    return this._drawn.size;
  }

  /** Draws the positions of `source` as they are at `nowMs`; `speakingUid`'s marker ringed. */
  draw(source: MapSource, nowMs: number, speakingUid: string | null = null): void {
    this.redraw(mapEntries(source.visibleLocations, markerContext(source, nowMs, speakingUid)));
  }

  /** Brings the map to `entries`: adds, changes and removes only what differs. */
  redraw(entries: readonly MapEntry[]): void {
    const generation = ++this._generation;
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]!;
      const d = this._drawn.get(e.uid);
      if (d) this._update(d, e, i);
      else this._add(e, i);
      this._drawn.get(e.uid)!.generation = generation;
    }
    for (const [uid, d] of this._drawn) {
      if (d.generation === generation) continue;
      d.marker.remove();
      d.circle?.remove();
      this._drawn.delete(uid);
    }
  }

  /** Removes every marker and circle; the next redraw builds them all anew. */
  clear(): void {
    for (const d of this._drawn.values()) {
      d.marker.remove();
      d.circle?.remove();
    }
    this._drawn.clear();
  }

  dispose(): void {
    this.clear();
    this.map.remove();
  }

  private _add(e: MapEntry, index: number): void {
    const circle = e.circleRadius === null ? null : circleOf(e, e.circleRadius).addTo(this.map);
    const nodes = buildNodes(e.content);
    const marker = L.marker([e.lat, e.lng], {
      icon: iconOf(nodes, e.boxHeight),
      zIndexOffset: index * Z_STEP,
      keyboard: true,
      pane: this._bucket(),
    });
    marker.on('click', () => this._onTap(e.uid));
    marker.addTo(this.map);
    passTapsThroughBox(marker);
    this._drawn.set(e.uid, { entry: e, index, generation: 0, marker, circle, nodes });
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

  private _update(d: Drawn, e: MapEntry, index: number): void {
    const was = d.entry;
    const moved = was.lat !== e.lat || was.lng !== e.lng;
    if (moved) d.marker.setLatLng([e.lat, e.lng]);
    if (e.circleRadius === null) {
      if (d.circle) {
        d.circle.remove();
        d.circle = null;
      }
    } else if (!d.circle) {
      d.circle = circleOf(e, e.circleRadius).addTo(this.map);
    } else {
      if (moved) d.circle.setLatLng([e.lat, e.lng]);
      if (was.circleRadius !== e.circleRadius) d.circle.setRadius(e.circleRadius);
    }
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
      if (a.label !== b.label) n.label.textContent = b.label;
      if (a.colour !== b.colour) {
        if (n.ring) n.ring.style.borderColor = b.colour;
        if (n.pin) n.pin.style.fill = b.colour;
      }
      if (n.img && a.photoUrl !== b.photoUrl) setPhoto(n.img, b.photoUrl);
      if (a.speaking !== b.speaking) setSpeaking(n.root, b.speaking);
    }
    d.entry = e;
  }
}
