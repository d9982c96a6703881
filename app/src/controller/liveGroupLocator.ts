import { runInAction } from 'mobx';
import { placeName } from '../model/placeName';
import type { MessagePublicChat } from '../model/MessagePublicChat';
import * as geolocation from '../platform/geolocation';
import type { GeoDocument, GeoQueryService } from '../remote/geo/GeoQueryService';
import { distanceKm } from '../remote/geo/geohash';
import { GROUPS_COLLECTION } from '../remote/ChatGroupRemoteSource';
import { lastLiveGroup, rememberLiveGroup } from '../remote/lastGroup';
import { isConnected, onConnected } from '../remote/connection';
import { CloudError } from '../remote/errors';
import { placemarks } from '../remote/services';
import { firstOf, type Stream, type Unsubscribe } from '../remote/stream';
import type { CreateChatGroupUseCase } from '../usecases/CreateChatGroupUseCase';
import type { EditGroupUseCase } from '../usecases/EditGroupUseCase';

/** Radius of a location group. */
export const GROUP_RADIUS_KM = 0.2;

/** The live-group state the locator decides, held (and observed) by the chat controller. */
export interface LocatedGroup {
  groupId: string;
  streetName: string;
  isLocationReady: boolean;
  locatingOffline: boolean;
  messageCount: number;
  messages: MessagePublicChat[];
  getMessagesListFromDB(): void;
  getPastGroupBinding(): Promise<void>;
}

/**
 * Finds where the user is and which group that puts them in, follows them as they move,
 * and falls back to the last group while the server cannot be reached.
 */
export class LiveGroupLocator {
  private positionWatch: Unsubscribe | null = null;
  private reconnectWatch: Unsubscribe | null = null;
  /** The search of the last locating run, until the first position update after it. */
  private locatedSearch: {
    latitude: number;
    longitude: number;
    search: Promise<GeoDocument[]>;
  } | null = null;

  constructor(
    private readonly group: LocatedGroup,
    private readonly deps: {
      editGroup: EditGroupUseCase;
      createGroup: CreateChatGroupUseCase;
      geo: () => GeoQueryService;
    },
  ) {}

  stop(): void {
    this.positionWatch?.();
    this.reconnectWatch?.();
  }

  async getUserLocation(): Promise<void> {
    // The position is asked for alongside the permission check where that asks nothing more.
    const early = geolocation.takeStartedLocating();
    const ahead = early ? early.position : geolocation.positionAhead();
    let permission = await (early?.permission ?? geolocation.checkPermission());
    if (permission === 'denied') permission = await geolocation.requestPermission();
    if (permission !== 'whileInUse' && permission !== 'always') {
      console.log('Location permission denied');
      this.locatingFailed();
      return;
    }
    let at: { latitude: number; longitude: number } | null = null;
    try {
      const { latitude, longitude } = await (ahead ?? geolocation.getCurrentPosition());
      at = { latitude, longitude };
      // The search does not need the place name, so it goes out together with the
      // look-up; the group is still joined only once the place has a name.
      const search = firstOf(this.nearestGroup(latitude, longitude));
      search.catch(() => {});
      const marks = await placemarks(latitude, longitude);
      const first = marks[0];
      if (!first) throw new Error('no place marks for this position');
      const name = placeName(first);
      runInAction(() => (this.group.streetName = name));
      void this.joinNearest(latitude, longitude, search);
      // One position subscription is enough: every run replaces the previous one, so updates
      // are not handled once per press of "Locate Me".
      this.positionWatch?.();
      this.locatedSearch = { latitude, longitude, search };
      this.positionWatch = geolocation.watchPosition((update) => void this.followUp(update));
    } catch (err) {
      console.log('Error retrieving user location: ' + describe(err));
      if (at && (await this.resumeLastGroup(at))) return;
      this.locatingFailed(at !== null && isNetworkFailure(err));
    }
  }

  /**
   * Without the server there is no place name and no group search: a phone still where
   * it last joined a group shows that group (its kept messages and the queued ones) until
   * the connection returns and the normal locating takes over.
   */
  private async resumeLastGroup(at: { latitude: number; longitude: number }): Promise<boolean> {
    const last = await lastLiveGroup();
    if (!last || this.group.groupId || distanceKm(last, at) > GROUP_RADIUS_KM) return false;
    runInAction(() => {
      this.group.groupId = last.groupId;
      this.group.streetName = last.groupName;
      this.group.isLocationReady = true;
    });
    this.group.getMessagesListFromDB();
    this.locateWhenConnected();
    return true;
  }

  /** Locates again, once, as soon as the server can be reached. */
  private locateWhenConnected(): void {
    this.reconnectWatch?.();
    let fired = false;
    const off = onConnected(() => {
      if (fired) return;
      fired = true;
      queueMicrotask(() => {
        off();
        this.reconnectWatch = null;
        void this.getUserLocation();
      });
    });
    this.reconnectWatch = off;
  }

  private locatingFailed(offline = false): void {
    if (this.group.groupId) return;
    runInAction(() => {
      this.group.isLocationReady = false;
      this.group.locatingOffline = offline;
    });
    if (offline && !isConnected()) this.locateWhenConnected();
  }

  createOrAddInGroup(latitude: number, longitude: number): Promise<void> {
    return this.joinNearest(latitude, longitude, firstOf(this.nearestGroup(latitude, longitude)));
  }

  private async joinNearest(
    latitude: number,
    longitude: number,
    search: Promise<GeoDocument[]>,
  ): Promise<void> {
    let nearest: GeoDocument[];
    try {
      nearest = await search;
    } catch (err) {
      console.log('Error finding nearby groups: ' + describe(err));
      return;
    }
    const group = this.group;
    // An empty place is settled by the server, which may find that another phone has
    // just made the group here; a found group is simply joined.
    const groupId =
      nearest.length === 0
        ? await this.deps.createGroup.call({
            groupName: group.streetName,
            lat: latitude,
            lang: longitude,
          })
        : String(nearest[0].data()?.groupId ?? '');
    runInAction(() => {
      group.groupId = groupId;
      group.isLocationReady = true;
      group.locatingOffline = false;
    });
    if (nearest.length > 0) void this.deps.editGroup.call({ groupId });
    rememberLiveGroup({ groupId: group.groupId, groupName: group.streetName, latitude, longitude });
    group.getMessagesListFromDB();
    void group.getPastGroupBinding();
  }

  private async followUp(update: geolocation.PositionUpdate): Promise<void> {
    const { latitude, longitude } = update;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      console.log('Position update without coordinates');
      return;
    }
    let nearest: GeoDocument[];
    try {
      nearest =
        (await this.locatedGroups(latitude, longitude)) ??
        (await firstOf(this.nearestGroup(latitude, longitude)));
    } catch (err) {
      console.log('Error finding nearby groups: ' + describe(err));
      return;
    }
    const group = this.group;
    runInAction(() => (group.messageCount = 0));
    if (nearest.length > 0) {
      const nearestId = String(nearest[0].data()?.groupId ?? '');
      if (nearestId === group.groupId) return;
      runInAction(() => {
        group.groupId = nearestId;
        group.messages = [];
        group.isLocationReady = true;
      });
      void this.deps.editGroup.call({ groupId: nearestId });
      group.getMessagesListFromDB();
    } else {
      const placedIn = await this.deps.createGroup.call({
        groupName: group.streetName,
        lat: latitude,
        lang: longitude,
      });
      runInAction(() => (group.isLocationReady = true));
      if (placedIn !== group.groupId) {
        runInAction(() => (group.groupId = placedIn));
        group.getMessagesListFromDB();
        runInAction(() => (group.messages = []));
      }
    }
    rememberLiveGroup({ groupId: group.groupId, groupName: group.streetName, latitude, longitude });
  }

  /**
   * A watch reports the current position first, the one just located and searched: when
   * that search found groups, it answers for the update instead of the same cells being
   * read once more. One that found none is not reused, since the group it made the
   * locator create is there now.
   */
  private async locatedGroups(latitude: number, longitude: number): Promise<GeoDocument[] | null> {
    const located = this.locatedSearch;
    this.locatedSearch = null;
    if (located?.latitude !== latitude || located.longitude !== longitude) return null;
    const found = await located.search.catch(() => null);
    return found && found.length > 0 ? found : null;
  }

  nearestGroup(latitude: number, longitude: number): Stream<GeoDocument[]> {
    return this.deps.geo().within({
      collectionPath: GROUPS_COLLECTION,
      center: { latitude, longitude },
      radiusKm: GROUP_RADIUS_KM,
      field: 'position',
      strictMode: true,
    });
  }
}

function isNetworkFailure(err: unknown): boolean {
  return err instanceof CloudError && err.code === 'network-request-failed';
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
