// Pages pushed over the main screen, tied to the browser history so that the
// phone's back gesture closes the top one, exactly as its back button does.
import type { ReactNode } from 'react';
import { Redrawable } from './redrawable.ts';

export interface Page {
  readonly depth: number;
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
  pages: Page[] = [];
  private readonly _closed = new Map<Page, () => void>();
  private readonly _base: number;

  constructor(
    private readonly _history: HistoryLike = window.history,
    private readonly _window: WindowLike = window,
  ) {
    super();
    this._base = depthOf(_history.state);
    _window.addEventListener('popstate', this._onPop);
  }

  /** Opens a page over the others; settles when it has closed. */
  push(render: (close: () => void) => ReactNode): Promise<void> {
    const page: Page = { depth: this._base + this.pages.length + 1, render };
    this.pages = [...this.pages, page];
    this._history.pushState({ orvakDepth: page.depth }, '');
    this._redraw();
    return new Promise((resolve) => this._closed.set(page, resolve));
  }

  /** Closes the page and those above it, through the history like a back gesture. */
  close(page: Page): void {
    const i = this.pages.indexOf(page);
    if (i < 0) return;
    const steps = this.pages.length - i;
    this._history.go(-steps);
  }

  private readonly _onPop = (): void => {
    const depth = depthOf(this._history.state);
    const keep = this.pages.filter((p) => p.depth <= depth);
    const gone = this.pages.slice(keep.length);
    if (gone.length === 0) return;
    this.pages = keep;
    this._redraw();
    for (const p of gone) {
      this._closed.get(p)?.();
      this._closed.delete(p);
    }
  };

  dispose(): void {
    this._window.removeEventListener('popstate', this._onPop);
    for (const resolve of this._closed.values()) resolve();
    this._closed.clear();
    this.pages = [];
  }
}
