// The map behind the main screen's controls: made once when it appears, and
// brought to the application state at every notification and at every tick of
// the screen's redraw timer, which moves the ages and the grey state on.
import { systemClock, type Clock } from '../../backend/time.ts';
import { useLayoutEffect, useRef } from 'react';
import type { AppState } from '../services/app_state.ts';
import { config } from '../config.ts';
import { useAppState } from '../ui/hooks.ts';
import type { MapCamera } from './map_camera.ts';
import { MapLayerController } from './map_layer.ts';

export interface MapLayerProps {
  app: AppState;
  /** The main screen's camera; attached while this map is shown. */
  camera: MapCamera;
  /** A tap on the marker of user `uid`. */
  onMarkerTap: (uid: string) => void;
  /** A tap on a cluster whose hunters stand on one spot. */
  onClusterOpen?: (uids: readonly string[]) => void;
  clock?: Clock;
  /** Changes at every tick of the main screen's redraw timer. */
  tick: number;
  /** Whose message is playing now. */
  speakingUid?: string | null;
}

export function MapLayer({
  app,
  camera,
  onMarkerTap,
  onClusterOpen,
  clock = systemClock,
  tick,
  speakingUid = null,
}: MapLayerProps) {
  useAppState(app);
  const container = useRef<HTMLDivElement>(null);
  const layer = useRef<MapLayerController | null>(null);
  /** The application state's version and the speaker the map was last drawn from. */
  const drawn = useRef({ version: -1, speakingUid: null as string | null });
  const latest = useRef({ app, clock, onMarkerTap, onClusterOpen, speakingUid });
  useLayoutEffect(() => {
    latest.current = { app, clock, onMarkerTap, onClusterOpen, speakingUid };
  });

  useLayoutEffect(() => {
    const made = new MapLayerController(container.current!, {
      tileUrl: config.tileUrl,
      onMarkerTap: (uid) => latest.current.onMarkerTap(uid),
      onClusterOpen: (uids) => latest.current.onClusterOpen?.(uids),
    });
    layer.current = made;
    camera.attach(made.camera);
    drawn.current = {
      version: latest.current.app.getVersion(),
      speakingUid: latest.current.speakingUid,
    };
    made.draw(latest.current.app, latest.current.clock.now(), latest.current.speakingUid);
    return () => {
      camera.detach(made.camera);
      layer.current = null;
      made.dispose();
    };
  }, [camera]);

  const version = app.getVersion();
  useLayoutEffect(() => {
    const made = layer.current;
    if (!made) return;
    // Without a new state only time has moved on: the ages, not the whole map.
    if (drawn.current.version === version && drawn.current.speakingUid === speakingUid) {
      made.tick(app, clock.now());
    } else {
      drawn.current = { version, speakingUid };
      made.draw(app, clock.now(), speakingUid);
    }
  }, [app, version, tick, clock, speakingUid]);

  return (
    <div
      ref={container}
      data-testid="map"
      // Its own stacking context, so Leaflet's panes stay under the screen's controls.
      style={{ position: 'absolute', inset: 0, zIndex: 0 }}
    />
  );
}
