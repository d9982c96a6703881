import {
  collection,
  endAt,
  getFirestore,
  GeoPoint,
  onSnapshot,
  orderBy,
  query,
  startAt,
  type Firestore,
} from '../../cloud/firestore';
import type { Stream } from '../stream';
import { coverRanges, geohashOf, searchCells, type CellRange } from './geohash';
import { nearestFirst, type Around, type GeoDocument } from './nearest';

export type { GeoDocument };

/** A point as it is stored under a document's `position` field. */
export interface GeoFirePoint {
  geopoint: GeoPoint;
  geohash: string;
}

export interface WithinOptions extends Around {
  /** Collection path, e.g. "public_chats". */
  collectionPath: string;
}

/** Geohash proximity search over the document store. */
export class GeoQueryService {
  constructor(private readonly db: () => Firestore = () => getFirestore()) {}

  point(latitude: number, longitude: number): GeoFirePoint {
    return { geopoint: new GeoPoint(latitude, longitude), geohash: geohashOf(latitude, longitude) };
  }

  /**
   * Live list of the documents around a centre, nearest first. It emits once every cell
   * query has answered, then on every change of any of them.
   */
  within(options: WithinOptions): Stream<GeoDocument[]> {
    const { field } = options;
    const ranges = searchRanges(options);
    return {
      listen: (onData, onError) => {
        const latest = new Map<number, { id: string; data(): any }[]>();
        const stops = ranges.map(({ start, end }, index) => {
          const q = query(
            collection(this.db(), options.collectionPath),
            orderBy(`${field}.geohash`),
            startAt(start),
            endAt(end + '~'),
          );
          return onSnapshot(
            q,
            (snap) => {
              latest.set(index, snap.docs);
              if (latest.size === ranges.length)
                onData(nearestFirst([...latest.values()].flat(), options));
            },
            (err) => onError?.(err),
          );
        });
        return () => stops.forEach((stop) => stop());
      },
    };
  }
}

/**
 * The geohash ranges a search reads. A strict search keeps only what lies within the
 * radius plus 2 %, and distances are rounded to the metre, so the cells around that
 * circle (and a metre more) hold everything it can return; a loose one returns the whole
 * centre cell and its eight neighbours.
 */
export function searchRanges({ center, radiusKm, strictMode }: Around): CellRange[] {
  if (strictMode) return coverRanges(center, radiusKm * 1.02 + 0.001);
  const cells = searchCells(geohashOf(center.latitude, center.longitude));
  return cells.map((cell) => ({ start: cell, end: cell }));
}
