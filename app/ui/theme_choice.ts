// Light or dark: the phone's preference until the hunter chooses in his
// profile; the choice is kept on this phone.
import { Redrawable } from './redrawable.ts';

const KEY = 'orvak.theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Where the choice is kept; the page's local storage in the app. */
export interface ChoiceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The phone's own preference, and its changes. */
export interface SchemePreference {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

export class ThemeChoice extends Redrawable {
  private _memory: string | null = null;

  constructor(
    private readonly _store: ChoiceStore | null,
    private readonly _system: SchemePreference | null,
  ) {
    super();
    _system?.addEventListener('change', () => this._redraw());
  }

  /** The theme shown now. */
  get dark(): boolean {
    const chosen = this._read();
    if (chosen !== null) return chosen === 'dark';
    return this._system?.matches ?? false;
  }

  /** The hunter's choice; from now on the phone's preference no longer counts. */
  setDark(dark: boolean): void {
    const value = dark ? 'dark' : 'light';
    // Held here too: a full or refused storage keeps the choice for this run.
    this._memory = value;
    try {
      this._store?.setItem(KEY, value);
    } catch {
      // Kept in memory only.
    }
    this._redraw();
  }

  private _read(): string | null {
    if (this._memory !== null) return this._memory;
    try {
      const v = this._store?.getItem(KEY) ?? null;
      return v === 'dark' || v === 'light' ? v : null;
    } catch {
      return null;
    }
  }
}

function browserChoice(): ThemeChoice {
  const w = typeof window === 'undefined' ? null : window;
  let store: ChoiceStore | null = null;
  try {
    store = w?.localStorage ?? null;
  } catch {
    // Storage refused (private mode): nothing kept.
  }
  return new ThemeChoice(store, w?.matchMedia?.(DARK_QUERY) ?? null);
}

/** The one choice of the running app. */
export const themeChoice = browserChoice();
