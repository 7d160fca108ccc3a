// Connecting to the backend before anything else is shown; on failure the
// user may try again (nothing is retried on its own).
import type { Backend } from '../../backend/backend.ts';
import { Redrawable } from '../ui/redrawable.ts';

export type StartupPhase =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'failed'; readonly detail: string }
  | { readonly kind: 'ready'; readonly backend: Backend };

/** The code of an error when it has one, else its text. */
export function errorDetail(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string')
    return e.code;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export class Startup extends Redrawable {
  phase: StartupPhase = { kind: 'connecting' };
  private _running = false;

  constructor(private readonly _init: () => Promise<Backend>) {
    super();
  }

  /** Starts the connection; does nothing while one is running or once connected. */
  async start(): Promise<void> {
    if (this._running || this.phase.kind === 'ready') return;
    this._running = true;
    this.phase = { kind: 'connecting' };
    this._redraw();
    try {
      this.phase = { kind: 'ready', backend: await this._init() };
    } catch (e) {
      this.phase = { kind: 'failed', detail: errorDetail(e) };
    } finally {
      this._running = false;
    }
    this._redraw();
  }
}
