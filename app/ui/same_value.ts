// Whether two values a view draws from would draw the same: equal primitives,
// or arrays and plain objects whose members are so, member by member. A view
// that reads such a value from its controller is drawn again only when it
// turns out different (hooks.ts, useDerived).

export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  // Maps, sets, dates and class instances say nothing of their content here.
  if (!isPlain(a) || !isPlain(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
      return false;
  }
  return true;
}

function isPlain(o: object): boolean {
  const proto: unknown = Object.getPrototypeOf(o);
  return proto === Object.prototype || proto === null;
}

/**
 * A snapshot reader for useSyncExternalStore. It reads `derive` once per
 * version of the source (and per render's `derive`), since what it reads may
 * move between two calls (a clock, a microphone level) and React must get the
 * same snapshot until the source changes; and it gives back the value it gave
 * before when the new one draws the same, so that React leaves the view alone.
 */
export function keptSnapshot<T>(): (version: number, derive: () => T) => T {
  let held: { value: T; version: number; derive: () => T } | null = null;
  return (version, derive) => {
    if (held && held.version === version && held.derive === derive) return held.value;
    const next = derive();
    const value = held && sameValue(held.value, next) ? held.value : next;
    held = { value, version, derive };
    return value;
  };
}
