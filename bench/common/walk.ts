// A benchmark phone's position as it moves, in the shape the app publishes.
import { Double, serverTimestamp, type WriteData } from '../../backend/store.ts';
import { storedDegrees, storedMetres } from '../../backend/model/position.ts';

export class Walk {
  constructor(
    private _lat: number,
    private _lng: number,
  ) {}

  /** name's next position document, up to about ten metres on from the last. */
  step(name: string): WriteData {
    this._lat += (Math.random() - 0.5) * 2e-4;
    this._lng += (Math.random() - 0.5) * 2e-4;
    return {
      name,
      lat: new Double(storedDegrees(this._lat)),
      lng: new Double(storedDegrees(this._lng)),
      acc: new Double(storedMetres(3 + Math.random() * 12)),
      hidden: false,
      photoUrl: null,
      updatedAt: serverTimestamp(),
    };
  }
}
