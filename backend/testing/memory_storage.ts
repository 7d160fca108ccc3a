import type { KeptStorage } from '../local/local_auth.ts';

/** Storage that lives as long as the object, like a phone's for one run. */
export class MemoryStorage implements KeptStorage {
  readonly items = new Map<string, string>();
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, v);
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}
