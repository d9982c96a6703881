import ngeohash from 'ngeohash';

export const GEOHASH_PRECISION = 9;
/** Cell length searched around a centre: about 1.2 km by 0.6 km, wider than the radius. */
export const SEARCH_PRECISION = 6;

export function geohashOf(latitude: number, longitude: number): string {
  return ngeohash.encode(latitude, longitude, GEOHASH_PRECISION);
}

/**
 * The cells a proximity search reads: the centre's cell cut to six characters and its
 * eight neighbours (north, north-east, east, south-east, south, south-west, west,
 * north-west), without duplicates (near the poles neighbours can coincide).
 */
export function searchCells(centreHash: string): string[] {
  const cell = centreHash.slice(0, SEARCH_PRECISION);
  const cells = [cell, ...ngeohash.neighbors(cell)];
  return [...new Set(cells)];
}

/** Sphere diameter in metres of the distance rule; groups are matched with it, keep it. */
export const SPHERE_DIAMETER_M = 12735989.3;

/**
 * Great-circle distance in kilometres, rounded to the nearest metre (three decimals).
 */
export function distanceKm(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  const km = (SPHERE_DIAMETER_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h))) / 1000;
  return Math.round(km * 1000) / 1000;
}
