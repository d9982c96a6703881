import { distanceKm } from './geohash';

/** A document found by a proximity search, with its distance from the centre. */
export interface GeoDocument {
  id: string;
  data(): Record<string, any> | undefined;
  distanceKm: number;
}

export interface Around {
  center: { latitude: number; longitude: number };
  radiusKm: number;
  /** Map field that holds `geopoint` and `geohash`. */
  field: string;
  /** Drop documents beyond the radius plus 2 %, which the cells alone would include. */
  strictMode: boolean;
}

/**
 * The documents of the searched cells that lie within the radius (with `strictMode`,
 * within the radius plus 2 %), nearest first by whole metres.
 */
export function nearestFirst(
  docs: Iterable<{ id: string; data(): any }>,
  { center, field, radiusKm, strictMode }: Around,
): GeoDocument[] {
  const found: GeoDocument[] = [];
  for (const doc of docs) {
    const point = doc.data()?.[field]?.geopoint;
    if (!point || typeof point.latitude !== 'number') continue;
    const km = distanceKm(center, point);
    if (strictMode && km > radiusKm * 1.02) continue;
    found.push({ id: doc.id, data: () => doc.data(), distanceKm: km });
  }
  // Nearer than a metre apart counts as the same distance.
  const metres = (d: GeoDocument) => Math.trunc(d.distanceKm * 1000);
  return found.sort((a, b) => metres(a) - metres(b));
}
