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

const cellOf = (p: Position) => ngeohash.encode(p.latitude, p.longitude, CELL_PRECISION);

/**
 * Users' last positions in geohash cells, in memory. Finding the users near a point
 * reads the few cells its 20 m circle can touch instead of every position.
 */
export class PositionIndex {
  private readonly at = new Map<string, Position & { cell: string | null }>();
  private readonly cells = new Map<string, Set<string>>();
  private readonly polar = new Set<string>();

  get size(): number {
    return this.at.size;
  }

  put(uid: string, p: Position): void {
    this.remove(uid);
    const polar = Math.abs(p.latitude) >= POLAR_LATITUDE;
    const cell = polar ? null : cellOf(p);
    this.at.set(uid, { latitude: p.latitude, longitude: p.longitude, cell });
    if (cell === null) this.polar.add(uid);
    else {
      let set = this.cells.get(cell);
      if (!set) this.cells.set(cell, (set = new Set()));
      set.add(uid);
    }
  }

  remove(uid: string): void {
    const old = this.at.get(uid);
    if (!old) return;
    this.at.delete(uid);
    if (old.cell === null) this.polar.delete(uid);
    else {
      const set = this.cells.get(old.cell);
      set?.delete(uid);
      if (set?.size === 0) this.cells.delete(old.cell);
    }
  }

  /** The users within `radius` metres of p (inclusive), nearest first. */
  near(p: Position, radius = PAIR_RADIUS_M): { uid: string; distance: number }[] {
    const out: { uid: string; distance: number }[] = [];
    const consider = (uid: string) => {
      const q = this.at.get(uid)!;
      const distance = distanceM(p, q);
      if (distance <= radius) out.push({ uid, distance });
    };
    // A metre of margin, so that rounding never drops a cell the circle touches.
    const dLat = (radius + 1) / EARTH_RADIUS_M / RAD;
    const south = p.latitude - dLat;
    const north = p.latitude + dLat;
    if (north >= POLAR_LATITUDE || south <= -POLAR_LATITUDE)
      for (const uid of this.polar) consider(uid);
    const lo = Math.max(south, -POLAR_LATITUDE);
    const hi = Math.min(north, POLAR_LATITUDE);
    if (lo < hi) {
      const widest = Math.max(Math.abs(lo), Math.abs(hi));
      const dLng = dLat / Math.cos(widest * RAD);
      for (const cell of cellsCovering(lo, hi, p.longitude - dLng, p.longitude + dLng)) {
        const set = this.cells.get(cell);
        if (set) for (const uid of set) consider(uid);
      }
    }
    return out.sort((a, b) => a.distance - b.distance);
  }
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
