import ngeohash from 'ngeohash';

/** Users at most this far apart are a pair. */
export const PAIR_RADIUS_M = 20;
/** Sphere radius of the distance rule, the one the phones' geolocation service uses. */
export const EARTH_RADIUS_M = 6_378_137;
/**
 * Cell length of the index: precision 7 is about 153 m by 153 m at the equator, so a
 * 20 m circle touches at most four cells there (nine are read).
 */
export const CELL_PRECISION = 7;
const CELL_HEIGHT = 180 / 2 ** 17;
const CELL_WIDTH = 360 / 2 ** 18;
/**
 * Beyond this latitude the cells grow so narrow that a circle would span too many of
 * them; the few positions there are kept in one list and compared one by one.
 */
const POLAR_LATITUDE = 89.5;

const RAD = Math.PI / 180;

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * Great-circle distance in metres (haversine), rounded to the millimetre so that a point
 * placed exactly 20 m away counts as 20 m despite the last bits of floating point.
 */
export function distanceM(a: Position, b: Position): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLng = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLng / 2) ** 2;
  const m = 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
  return Math.round(m * 1000) / 1000;
}

/** The index cell of a position (positions near the poles have none, see isPolar). */
export const cellOf = (p: Position) => ngeohash.encode(p.latitude, p.longitude, CELL_PRECISION);

/** Beyond POLAR_LATITUDE positions are kept without a cell and compared one by one. */
export const isPolar = (p: Position) => Math.abs(p.latitude) >= POLAR_LATITUDE;

/**
 * The cells a circle of `radius` metres around p can touch, and whether it reaches the
 * polar positions, which have no cell: reading those finds every position within the
 * circle.
 */
export function cellsNear(p: Position, radius: number): { cells: Set<string>; polar: boolean } {
  // A metre of margin, so that rounding never drops a cell the circle touches.
  const dLat = (radius + 1) / EARTH_RADIUS_M / RAD;
  const south = p.latitude - dLat;
  const north = p.latitude + dLat;
  const polar = north >= POLAR_LATITUDE || south <= -POLAR_LATITUDE;
  const lo = Math.max(south, -POLAR_LATITUDE);
  const hi = Math.min(north, POLAR_LATITUDE);
  if (lo >= hi) return { cells: new Set(), polar };
  const widest = Math.max(Math.abs(lo), Math.abs(hi));
  const dLng = dLat / Math.cos(widest * RAD);
  return { cells: cellsCovering(lo, hi, p.longitude - dLng, p.longitude + dLng), polar };
}

/** The geohash cells of the index that a latitude and longitude box touches. */
function cellsCovering(south: number, north: number, west: number, east: number): Set<string> {
  const out = new Set<string>();
  const rows = [Math.floor((south + 90) / CELL_HEIGHT), Math.floor((north + 90) / CELL_HEIGHT)];
  const cols = [Math.floor((west + 180) / CELL_WIDTH), Math.floor((east + 180) / CELL_WIDTH)];
  const columns = 2 ** 18;
  for (let y = rows[0]; y <= rows[1]; y++) {
    const lat = Math.min(89.999999, -90 + (y + 0.5) * CELL_HEIGHT);
    for (let x = cols[0]; x <= cols[1]; x++) {
      // Across the 180th meridian the columns go on from the other side.
      const col = ((x % columns) + columns) % columns;
      out.add(ngeohash.encode(lat, -180 + (col + 0.5) * CELL_WIDTH, CELL_PRECISION));
    }
  }
  return out;
}

/** The id of the pair document of two uids: the smaller (code-unit order) first, then "-". */
export function pairId(a: string, b: string): string {
  return a < b ? `${a}-${b}` : `${b}-${a}`;
}
