import { describe, expect, it } from 'vitest';
import { MapCamera, type CameraTarget } from './map_camera.ts';

/**
 * Records the arguments of each setView call; fitBounds and getZoom are optional and left out.
 */
function target(): CameraTarget & { moves: unknown[] } {
  const moves: unknown[] = [];
  return { moves, setView: (center, zoom, options) => moves.push([center, zoom, options]) };
}

describe('MapCamera', () => {
  it('moves an attached map at once, without animation', () => {
    const camera = new MapCamera();
    const map = target();
    camera.attach(map);
    camera.move(39.9, 32.8, 16);
    expect(map.moves).toEqual([[[39.9, 32.8], 16, { animate: false }]]);
  });

  // The second move overwrites the first, so attaching replays one move. The slot is then emptied,
  // or a later attach would repeat it.
  it('keeps the last move asked for before a map is shown and carries it out on attach', () => {
    const camera = new MapCamera();
    camera.move(1, 2, 10);
    camera.move(39.9, 32.8, 16);
    expect(camera.pending).toEqual({ lat: 39.9, lng: 32.8, zoom: 16 });
    const map = target();
    camera.attach(map);
    expect(map.moves).toEqual([[[39.9, 32.8], 16, { animate: false }]]);
    expect(camera.pending).toBeNull();
  });

  // A new map may attach before the old one detaches; the late detach must not cut off the new
  // one.
  it('lets go of a detached map, and ignores the detach of another', () => {
    const camera = new MapCamera();
    const first = target();
    const second = target();
    camera.attach(first);
    camera.attach(second);
    camera.detach(first);
    camera.move(5, 6, 7);
    expect(second.moves).toHaveLength(1);
    camera.detach(second);
    camera.move(8, 9, 10);
    expect(second.moves).toHaveLength(1);
    expect(camera.pending).toEqual({ lat: 8, lng: 9, zoom: 10 });
  });
});
