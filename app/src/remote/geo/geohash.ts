import ngeohash from 'ngeohash';
import { GEOHASH_PRECISION, geohashOf as encode } from '@nearby/protocol';

// The search rules are shared with the server's join-or-create, which must pick the same group.
export {
  coverRanges,
  distanceKm,
  SPHERE_DIAMETER_M,
  GEOHASH_PRECISION,
  type CellRange,
} from '@nearby/protocol';

/** Cell length searched around a centre: about 1.2 km by 0.6 km, wider than the radius. */
export const SEARCH_PRECISION = 6;

export function geohashOf(latitude: number, longitude: number): string {
  return encode(latitude, longitude, GEOHASH_PRECISION);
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
