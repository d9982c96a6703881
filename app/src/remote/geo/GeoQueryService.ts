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
import { geohashOf, searchCells } from './geohash';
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
    const { center, field } = options;
    const cells = searchCells(geohashOf(center.latitude, center.longitude));
    return {
      listen: (onData, onError) => {
        const latest = new Map<number, { id: string; data(): any }[]>();
        const stops = cells.map((cell, index) => {
          const q = query(
            collection(this.db(), options.collectionPath),
            orderBy(`${field}.geohash`),
            startAt(cell),
            endAt(cell + '~'),
          );
          return onSnapshot(
            q,
            (snap) => {
              latest.set(index, snap.docs);
              if (latest.size === cells.length)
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
