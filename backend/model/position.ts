// A position as it is stored. A phone's fix is good to a few metres at best:
// degrees to 6 decimals (about 0.1 m) and the accuracy to a tenth of a metre
// keep all it measures, in half the digits a double prints with, which every
// phone receiving every position pays for.

export function storedDegrees(degrees: number): number {
  return Math.round(degrees * 1e6) / 1e6;
}

export function storedMetres(metres: number): number {
  return Math.round(metres * 10) / 10;
}
