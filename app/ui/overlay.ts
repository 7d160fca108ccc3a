// How a sheet or dialog takes its place in the navigator's stack: while it is
// open it holds a layer, so the back gesture closes it and what lies under it
// turns inert.
import { createContext, useCallback, useContext, useLayoutEffect, useRef } from 'react';
import type { Layer, Navigator } from './navigation.ts';

/** The session's navigator; absent outside the main screen, where nothing stacks. */
export const NavigatorContext = createContext<Navigator | null>(null);

/**
 * Holds a layer while `open`; onClose runs when the layer goes another way than
 * through `open` turning false (a back gesture, a page below closing). The
 * answer closes the layer at once: call it in the handler that closes the
 * sheet, so the screen under it is live again before focus returns to it.
 */
export function useLayer(open: boolean, kind: 'sheet' | 'dialog', onClose: () => void): () => void {
  const nav = useContext(NavigatorContext);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const layer = useRef<Layer | null>(null);
  useLayoutEffect(() => {
    if (!open || !nav) return;
    const held = nav.open(kind, () => {
      if (layer.current === held) layer.current = null;
      onCloseRef.current();
    });
    layer.current = held;
    return () => {
      if (layer.current === held) layer.current = null;
      nav.close(held);
    };
  }, [open, nav, kind]);
  return useCallback(() => {
    const held = layer.current;
    if (held && nav) nav.close(held);
  }, [nav]);
}
