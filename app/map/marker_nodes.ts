// The DOM of one marker and of a cluster's badge, built once and changed in
// place by the map layer. Stored data goes in through textContent and checked
// image addresses only.
import * as L from 'leaflet';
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
  type MapEntry,
  type MarkerContent,
} from './markers.ts';
import { photoSrc } from '../ui/photos.ts';

// Material "location_on" and "info_outline", fixed drawings, no data in them.
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';
export const INFO_PATH =
  'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z';
const SVG_NS = 'http://www.w3.org/2000/svg';

/** A cluster's badge: a gloved finger's target. */
export const CLUSTER_SIZE = 44;
const CLUSTER_COLOUR = '#2E5E3A';

/** The nodes of one marker's content that a redraw may change. */
export interface MarkerNodes {
  readonly root: HTMLDivElement;
  readonly label: HTMLSpanElement;
  /** The part of the label that an ellipsis may cut. */
  readonly head: HTMLSpanElement;
  /** The age, which is never cut. */
  readonly tail: HTMLSpanElement;
  /** The photo's ring, or null for a pin. */
  readonly ring: HTMLDivElement | null;
  readonly img: HTMLImageElement | null;
  readonly pin: SVGSVGElement | null;
}

export function svgIcon(path: string, size: number, colour: string): SVGSVGElement {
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

export function setPhoto(img: HTMLImageElement, url: string | null): void {
  const src = url === null ? null : (photoSrc(url) ?? null);
  img.style.visibility = 'visible';
  if (src === null) img.removeAttribute('src');
  else if (img.src !== src) img.src = src;
}

/** The label strip over the photo or the pin, hanging from the top centre of the box. */
export function buildNodes(content: MarkerContent): MarkerNodes {
  const root = document.createElement('div');
  root.style.cssText =
    'display:flex;flex-direction:column;align-items:center;width:100%;height:100%;';
  const label = document.createElement('span');
  label.style.cssText =
    `display:flex;box-sizing:border-box;max-width:100%;height:${LABEL_HEIGHT}px;` +
    `line-height:${LABEL_HEIGHT}px;padding:0 4px;font-size:11px;white-space:nowrap;` +
    'overflow:hidden;background:rgba(255,255,255,0.7);' +
    'color:rgba(0,0,0,0.87);pointer-events:auto;cursor:pointer;';
  // When the label is too long the name and group give way, never the age.
  const head = document.createElement('span');
  head.style.cssText = 'min-width:0;overflow:hidden;text-overflow:ellipsis;';
  head.textContent = content.labelHead;
  const tail = document.createElement('span');
  tail.style.cssText = 'flex:none;white-space:pre;';
  tail.textContent = content.labelTail;
  label.append(head, tail);
  root.appendChild(label);
  setSpeaking(root, content.speaking);
  if (content.photoUrl !== null) {
    const ring = document.createElement('div');
    ring.style.cssText =
      `box-sizing:border-box;width:${PHOTO_SIZE}px;height:${PHOTO_SIZE}px;flex:none;` +
      `border:${PHOTO_RING}px ${ringStyle(content)} ${content.colour};border-radius:50%;` +
      'background:#FFFFFF;overflow:hidden;pointer-events:auto;cursor:pointer;';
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
    return { root, label, head, tail, ring, img, pin: null };
  }
  const pin = svgIcon(PIN_PATH, PIN_SIZE, content.colour);
  pin.style.flex = 'none';
  pin.style.pointerEvents = 'auto';
  pin.style.cursor = 'pointer';
  stylePin(pin, content);
  root.appendChild(pin);
  return { root, label, head, tail, ring: null, img: null, pin };
}

/** Changes the text in place: a new text node would cost the browser more restyling. */
export function setText(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node instanceof Text) node.data = text;
  else el.textContent = text;
}

// An old position is told from a hidden one by its outline, not by colour alone.
export function ringStyle(content: MarkerContent): string {
  return content.stale ? 'dashed' : 'solid';
}

export function stylePin(pin: SVGSVGElement, content: MarkerContent): void {
  pin.style.fill = content.colour;
  pin.style.fillOpacity = content.stale ? '0.3' : '';
  pin.style.stroke = content.stale ? content.colour : '';
  pin.style.strokeWidth = content.stale ? '1.5' : '';
  pin.style.strokeDasharray = content.stale ? '2.5 1.5' : '';
}

/** A cluster's badge: the count of the markers it holds, on a round green ground. */
export function clusterNodes(count: number): { root: HTMLDivElement; count: HTMLSpanElement } {
  const root = document.createElement('div');
  root.style.cssText =
    `box-sizing:border-box;width:${CLUSTER_SIZE}px;height:${CLUSTER_SIZE}px;` +
    `border-radius:50%;background:${CLUSTER_COLOUR};border:3px solid #FFFFFF;` +
    'box-shadow:0 1px 4px rgba(0,0,0,0.4);display:flex;align-items:center;' +
    'justify-content:center;cursor:pointer;pointer-events:auto;';
  const text = document.createElement('span');
  text.style.cssText = 'color:#FFFFFF;font-size:15px;font-weight:600;line-height:1;';
  text.textContent = String(count);
  root.appendChild(text);
  return { root, count: text };
}

/** A ring that pulses around the photo or pin (speaking.css): shape and motion, not colour alone. */
export function setSpeaking(root: HTMLElement, speaking: boolean): void {
  if (speaking) root.dataset.speaking = 'true';
  else delete root.dataset.speaking;
}

export function iconOf(nodes: MarkerNodes, boxHeight: number): L.DivIcon {
  return L.divIcon({
    html: nodes.root,
    className: 'orvak-marker',
    iconSize: [MARKER_WIDTH, boxHeight],
    iconAnchor: [MARKER_WIDTH / 2, boxHeight / 2],
  });
}

/** Only the label and the photo or pin take taps; the rest of the box lets them through. */
export function passTapsThroughBox(marker: L.Marker): void {
  const el = marker.getElement();
  if (el) {
    el.style.pointerEvents = 'none';
    // The box has a fixed size: what changes inside lays out nothing around it.
    el.style.contain = 'strict';
    // Off screen it is neither laid out nor painted: of thousands of hunters a
    // phone shows a few dozen, and a tick then costs only what is in view.
    el.style.contentVisibility = 'auto';
  }
}

export function circleOf(e: MapEntry, radius: number): L.Circle {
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
