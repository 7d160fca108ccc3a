// How components hold and follow their controllers.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { Redrawable } from './redrawable.ts';
import { keptSnapshot } from './same_value.ts';

/**
 * A controller made when the component appears and disposed when it goes. It
 * is made in an effect, not during render, so that a render React throws away
 * leaves nothing running; until then the component gets null.
 */
export function useController<T extends { dispose(): void }>(make: () => T): T | null {
  const [controller, setController] = useState<T | null>(null);
  useLayoutEffect(() => {
    const made = make();
    setController(made);
    return () => {
      made.dispose();
      setController(null);
    };
    // Made once per mount; later values of make are ignored on purpose.
  }, []);
  return controller;
}

/** Redraws the component whenever the controller redraws. */
export function useRedraw(controller: Redrawable): void {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
}

/** Redraws the component at every notification of the application state. */
export function useAppState(app: {
  readonly subscribe: Redrawable['subscribe'];
  readonly getVersion: () => number;
}): void {
  useSyncExternalStore(app.subscribe, app.getVersion);
}

/**
 * What a part of a screen shows of its controller, worked out at each of the
 * controller's redraws; the part is drawn again only when that differs
 * (same_value.ts). A screen whose parts read this way is not drawn whole at
 * every change of one of them.
 */
export function useDerived<T>(
  controller: Pick<Redrawable, 'subscribe' | 'getVersion'>,
  derive: () => T,
): T {
  const [kept] = useState(keptSnapshot<T>);
  return useSyncExternalStore(controller.subscribe, () => kept(controller.getVersion(), derive));
}
