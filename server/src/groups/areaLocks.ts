import { cellsAround, GROUP_REACH_KM, SPHERE_DIAMETER_M, type LatLng } from '@nearby/protocol';
import type { Engine } from '../db/engine.js';

/**
 * Cells of 5 characters (about 4.9 km tall) name the areas a join-or-create takes turns
 * on: a circle of a group's reach touches at most a handful of them anywhere below the
 * polar band.
 */
const LOCK_PRECISION = 5;
/** Beyond this latitude cells are too narrow to list; the whole band is one area. */
const POLAR_LATITUDE = 88;
/** A metre beyond the reach, as the search reads, so that rounding cannot slip past. */
const LOCK_RADIUS_KM = GROUP_REACH_KM + 0.001;

/**
 * The areas a join-or-create at this point must hold so that no other one can create a
 * group within reach of it meanwhile: every cell its circle touches, and the polar band
 * when the circle reaches into it. Two points within reach of each other always share
 * one: the other point's own cell is among the cells this circle touches (both lists
 * come from the same grid), and a point in the band puts the band into the list of any
 * circle that holds it. Sorted, so that every caller takes them in the same order.
 */
export function areaKeys(at: LatLng): string[] {
  const reachDeg = ((LOCK_RADIUS_KM * 1000) / (SPHERE_DIAMETER_M / 2)) * (180 / Math.PI);
  const keys: string[] = [];
  if (Math.abs(at.latitude) + reachDeg >= POLAR_LATITUDE) keys.push('polar');
  if (Math.abs(at.latitude) < POLAR_LATITUDE)
    keys.push(...(cellsAround(at, LOCK_RADIUS_KM, LOCK_PRECISION, Infinity) ?? []));
  return keys.sort();
}

/**
 * Takes the areas' locks inside the caller's transaction, until it ends. On SQLite one
 * process holds the database's write lock for every transaction, so there is nothing more
 * to take; processes of one PostgreSQL take an advisory lock per area (in the schema's
 * own key space), so that creations in different areas need not wait for each other.
 */
export function areaLocker(engine: Pick<Engine, 'kind' | 'db'>): (keys: string[]) => void {
  if (engine.kind !== 'postgres') return () => {};
  const take = engine.db.prepare(
    'SELECT pg_advisory_xact_lock(hashtext(current_schema()), hashtext(?)) AS locked',
  );
  return (keys) => {
    for (const key of keys) take.get(`public_chats ${key}`);
  };
}
