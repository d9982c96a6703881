import {
  coverRanges,
  distanceKm,
  geohashOf,
  GROUP_REACH_KM,
  groupIdFor,
  type LatLng,
} from '@nearby/protocol';
import type { Principal } from '../auth/principal.js';
import { badRequest } from '../errors.js';
import { arrayUnion, GeoPoint } from '../store/api.js';
import { toFields } from '../store/plain.js';
import type { StoreService } from '../store/service.js';

/** Where the caller stands now, as the join-or-create answers it. */
export interface PlacedIn {
  groupId: string;
  groupName: string;
  /** A new group was made (or a placeless document got its place). */
  created: boolean;
}

export interface JoinOrCreateDeps {
  service: Pick<StoreService, 'documents' | 'trusted' | 'write'>;
  /** Takes the locks of the named areas until the transaction ends (see areaLocks.ts). */
  lockAreas(keys: string[]): void;
  areaKeys(at: LatLng): string[];
}

interface Found {
  path: string;
  groupId: string;
  groupName: string;
  metres: number;
}

/**
 * The groups within reach of a point, nearest first, read from the same geohash cells
 * and kept by the same distance rule as the app's proximity search, so that both find
 * the same group. Groups at the same whole metre go by id, so that every caller picks
 * the same one.
 */
export function groupsWithinReach(service: Pick<StoreService, 'trusted'>, at: LatLng): Found[] {
  const found: Found[] = [];
  for (const { start, end } of coverRanges(at, GROUP_REACH_KM + 0.001)) {
    const docs = service.trusted.query('public_chats', {
      where: [
        ['position.geohash', '>=', start],
        ['position.geohash', '<=', end + '~'],
      ],
      orderBy: ['position.geohash'],
    });
    for (const d of docs) {
      const position = d.data.position as { geopoint?: unknown } | undefined;
      const point = position?.geopoint;
      if (!(point instanceof GeoPoint)) continue;
      const km = distanceKm(at, point);
      if (km > GROUP_REACH_KM) continue;
      found.push({
        path: d.path,
        groupId: typeof d.data.groupId === 'string' ? d.data.groupId : d.id,
        groupName: typeof d.data.groupName === 'string' ? d.data.groupName : '',
        metres: Math.trunc(km * 1000),
      });
    }
  }
  return found.sort((a, b) => a.metres - b.metres || (a.path < b.path ? -1 : 1));
}

/**
 * Puts the caller into the group of the place: the nearest group within reach, joined, or
 * a new one at the caller's position, named `groupName`, when there is none. The search
 * and the write are one transaction that holds the locks of the areas around the point,
 * so two phones arriving at an empty place together end in one group: the second finds
 * the group the first has just made. Writes go through the access rules as the caller's
 * own (a suspended account is refused, `members` only gains the caller's prefix).
 */
export function joinOrCreateGroup(
  deps: JoinOrCreateDeps,
  p: Principal,
  at: LatLng,
  groupName: string,
): PlacedIn {
  if (p.email.length < 6)
    throw badRequest(
      'failed-precondition',
      'An email address of fewer than six characters cannot join a group',
    );
  const prefix = p.email.substring(0, 6);
  const { service } = deps;
  const merge = (path: string, fields: Record<string, unknown>) =>
    service.write(p, 'set', { path, fields: toFields(fields), merge: true });
  return service.documents.transaction(() => {
    deps.lockAreas(deps.areaKeys(at));
    const nearest = groupsWithinReach(service, at)[0];
    if (nearest) {
      merge(nearest.path, { members: arrayUnion(prefix) });
      return { groupId: nearest.groupId, groupName: nearest.groupName, created: false };
    }
    const groupId = groupIdFor(at.latitude, at.longitude);
    const path = `public_chats/${groupId}`;
    const existing = service.trusted.get(path);
    if (existing?.position !== undefined) {
      // A group stands at this very id but somewhere the search does not find it: it is
      // joined, not replaced, as the app has always done.
      merge(path, { members: arrayUnion(prefix) });
      const name = typeof existing.groupName === 'string' ? existing.groupName : '';
      return { groupId, groupName: name, created: false };
    }
    const group: Record<string, unknown> = {
      groupName,
      admin: `${p.uid}_${prefix}`,
      groupId,
      position: {
        geopoint: new GeoPoint(at.latitude, at.longitude),
        geohash: geohashOf(at.latitude, at.longitude),
      },
    };
    if (existing) {
      // A join or a latest-message merge made this document before the group had a
      // place: it gets the group's fields now, keeping what it holds.
      for (const f of Object.keys(group)) if (existing[f] !== undefined) delete group[f];
      merge(path, { ...group, members: arrayUnion(prefix) });
      const name = typeof existing.groupName === 'string' ? existing.groupName : groupName;
      return { groupId, groupName: name, created: true };
    }
    service.write(p, 'set', {
      path,
      fields: toFields({ ...group, members: [prefix], recentMessage: '', recentMessageSender: '' }),
    });
    return { groupId, groupName, created: true };
  });
}
