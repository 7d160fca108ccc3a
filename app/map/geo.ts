// How far and which way another hunter is from me, as the hunters list and
// the hunter card say it.

const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from the first point to the second, degrees clockwise from north, 0 to 360. */
export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = (lng2 - lng1) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  const deg = Math.atan2(y, x) / RAD;
  return (deg + 360) % 360;
}

const DIRECTIONS = [
  'kuzey',
  'kuzeydoğu',
  'doğu',
  'güneydoğu',
  'güney',
  'güneybatı',
  'batı',
  'kuzeybatı',
] as const;

/** The nearest of the eight compass points, in words. */
export function directionText(bearing: number): string {
  const i = Math.round((((bearing % 360) + 360) % 360) / 45) % 8;
  return DIRECTIONS[i]!;
}

/** "40 m", "850 m", "1,2 km", "12 km": metres to the ten below 1 km. */
export function distanceText(m: number): string {
  const tens = Math.round(m / 10) * 10;
  if (tens < 1000) return `${tens} m`;
  const tenths = Math.round(m / 100) / 10;
  if (tenths < 10) return `${tenths.toFixed(1).replace('.', ',')} km`;
  return `${Math.round(m / 1000)} km`;
}

/** "850 m kuzeydoğu", or just the distance when it is too near for a direction to mean much. */
export function distanceAndDirection(
  from: { lat: number; lng: number },
  to: { lat: number; lng: number },
): string {
  const m = distanceM(from.lat, from.lng, to.lat, to.lng);
  const d = distanceText(m);
  return m < 5 ? d : `${d} ${directionText(bearingDeg(from.lat, from.lng, to.lat, to.lng))}`;
}
