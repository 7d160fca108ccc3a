// The map behind the main screen's controls: made once when it appears, and
// brought to the application state at every notification and at every tick of
// the screen's redraw timer, which moves the ages and the grey state on.
import { useLayoutEffect, useRef } from 'react';
import type { AppState } from './app_state.ts';
import { config } from './config.ts';
import { useAppState } from './hooks.ts';
import type { MapCamera } from './map_camera.ts';
import { MapLayerController } from './map_layer.ts';

export interface MapLayerProps {
  app: AppState;
  /** The main screen's camera; attached while this map is shown. */
  camera: MapCamera;
  /** A tap on the marker of user `uid`. */
  onMarkerTap: (uid: string) => void;
  /** The phone's clock, ms since the epoch. */
  now?: () => number;
  /** Changes at every tick of the main screen's redraw timer. */
  tick: number;
}

export function MapLayer({ app, camera, onMarkerTap, now = Date.now, tick }: MapLayerProps) {
  useAppState(app);
  const container = useRef<HTMLDivElement>(null);
  const layer = useRef<MapLayerController | null>(null);
  const latest = useRef({ app, now, onMarkerTap });
  useLayoutEffect(() => {
    latest.current = { app, now, onMarkerTap };
  });

  useLayoutEffect(() => {
    const made = new MapLayerController(container.current!, {
      tileUrl: config.tileUrl,
      onMarkerTap: (uid) => latest.current.onMarkerTap(uid),
    });
    layer.current = made;
    camera.attach(made.camera);
    made.draw(latest.current.app, latest.current.now());
    return () => {
      camera.detach(made.camera);
      layer.current = null;
      made.dispose();
    };
  }, [camera]);

  const version = app.getVersion();
  useLayoutEffect(() => {
    layer.current?.draw(app, now());
  }, [app, version, tick, now]);

  return (
    <div
      ref={container}
      data-testid="map"
      // Its own stacking context, so Leaflet's panes stay under the screen's controls.
      style={{ position: 'absolute', inset: 0, zIndex: 0 }}
    />
  );
}
