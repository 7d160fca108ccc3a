// Everything that opens over the main screen (pages, sheets, dialogs) in one
// stack tied to the browser history, so that the phone's back gesture closes
// the top one of any kind, exactly as its own close button does.
import type { ReactNode } from 'react';
import { Redrawable } from './redrawable.ts';

export type LayerKind = 'page' | 'sheet' | 'dialog';

export interface Layer {
  readonly kind: LayerKind;
  /** Its entry in the browser history. */
  readonly depth: number;
}

export interface Page extends Layer {
  readonly kind: 'page';
  readonly render: (close: () => void) => ReactNode;
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
  readonly state: unknown;
}

interface WindowLike {
  addEventListener(type: 'popstate', fn: () => void): void;
  removeEventListener(type: 'popstate', fn: () => void): void;
}

function depthOf(state: unknown): number {
  const d = (state as { orvakDepth?: unknown } | null)?.orvakDepth;
  return typeof d === 'number' ? d : 0;
}

export class Navigator extends Redrawable {
  layers: readonly Layer[] = [];
  private readonly _closed = new Map<Layer, () => void>();
  private readonly _base: number;
  /** The depth a history step we asked for lands on; one step is under way at a time. */
  private _landing: number | null = null;

  constructor(
    private readonly _history: HistoryLike = window.history,
    private readonly _window: WindowLike = window,
  ) {
    super();
    this._base = depthOf(_history.state);
    _window.addEventListener('popstate', this._onPop);
  }

  /** The full pages, bottom first. */
  get pages(): Page[] {
    return this.layers.filter((l): l is Page => l.kind === 'page');
  }

  /** Opens a page over the others; settles when it has closed. */
  push(render: (close: () => void) => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      const page: Page = { kind: 'page', depth: this._nextDepth(), render };
      this._add(page, resolve);
    });
  }

  /** A sheet or dialog shown over the others; onClose runs once when it goes, by any way. */
  open(kind: 'sheet' | 'dialog', onClose: () => void): Layer {
    const layer: Layer = { kind, depth: this._nextDepth() };
    this._add(layer, onClose);
    return layer;
  }

  /** Closes the layer and those above it; the history follows as after a back gesture. */
  close(layer: Layer): void {
    const i = this.layers.indexOf(layer);
    if (i < 0) return;
    this._drop(i);
    this._follow();
  }

  /** Whether something lies over the layer; null asks for the main screen. */
  covers(layer: Layer | null): boolean {
    const top = this.layers.at(-1);
    return top !== undefined && top !== layer;
  }

  private _nextDepth(): number {
    return this._base + this.layers.length + 1;
  }

  private _add(layer: Layer, onClose: () => void): void {
    this.layers = [...this.layers, layer];
    this._closed.set(layer, onClose);
    this._follow();
    this._redraw();
  }

  private _drop(from: number): void {
    const gone = this.layers.slice(from);
    this.layers = this.layers.slice(0, from);
    this._redraw();
    for (const l of gone.reverse()) {
      const onClose = this._closed.get(l);
      this._closed.delete(l);
      onClose?.();
    }
  }

  /** Brings the history to the open layers: one entry each above the base. */
  private _follow(): void {
    if (this._landing !== null) return;
    const want = this._base + this.layers.length;
    let at = depthOf(this._history.state);
    if (at > want) {
      this._landing = want;
      this._history.go(want - at);
      return;
    }
    while (at < want) this._history.pushState({ orvakDepth: ++at }, '');
  }

  private readonly _onPop = (): void => {
    const depth = depthOf(this._history.state);
    const ours = this._landing !== null && depth === this._landing;
    this._landing = null;
    if (!ours) {
      // A back gesture: what lay above the entry it reached is closed.
      const keep = this.layers.filter((l) => l.depth <= depth).length;
      if (keep < this.layers.length) this._drop(keep);
    }
    // Pages asked for while the step was under way, or a forward gesture to a closed one.
    this._follow();
  };

  dispose(): void {
    this._window.removeEventListener('popstate', this._onPop);
    for (const onClose of this._closed.values()) onClose();
    this._closed.clear();
    this.layers = [];
  }
}
