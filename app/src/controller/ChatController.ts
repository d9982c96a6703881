import type { QueuedPush } from '../remote/UserMessageListRemoteSource';
import { makeAutoObservable, reaction, runInAction } from 'mobx';
import type { GroupModel } from '../model/GroupModel';
import { groupIdFor } from '../model/groupId';
import { placeName } from '../model/placeName';
import type { MessagePublicChat } from '../model/MessagePublicChat';
import * as geolocation from '../platform/geolocation';
import type { GeoDocument, GeoQueryService } from '../remote/geo/GeoQueryService';
import { distanceKm } from '../remote/geo/geohash';
import { followBlockedWriters } from '../remote/blocks';
import {
  deleteGroupEntriesUpTo,
  deleteGroupEntry,
  followBlockFlag,
  followPastGroupEntries,
  readBlockFlag,
  writeGroupEntry,
} from '../remote/groupEntries';
import { followRecentGroups, GROUPS_COLLECTION } from '../remote/ChatGroupRemoteSource';
import { readSuperAdminUids } from '../remote/superAdmins';
import { lastLiveGroup, rememberLiveGroup } from '../remote/lastGroup';
import { readIsPCNOn, readUserToken } from '../remote/users';
import { isConnected, onConnected } from '../remote/connection';
import { CloudError } from '../remote/errors';
import { GifSearch } from '../remote/gifSearch';
import { likOrDislike } from '../remote/likes';
import {
  auth,
  currentUid,
  db,
  gifService,
  isSignedInVerified,
  placemarks,
} from '../remote/services';
import { firstOf, type Stream, type Unsubscribe } from '../remote/stream';
import { TextInputController } from '../utils/TextInputController';
import { delegateGifs, type GifFields } from './gifDelegation';
import { sayRefusal } from './sayRefusal';
import { deleteGroupRefusalText, suspensionRefusalText } from '../remote/refusals';
import type { AddMessageUseCase } from '../usecases/AddMessageUseCase';
import type { CreateChatGroupUseCase } from '../usecases/CreateChatGroupUseCase';
import type { EditGroupUseCase } from '../usecases/EditGroupUseCase';
import type { GetMessagesUseCase } from '../usecases/GetMessagesUseCase';

/** Radius of a location group. */
export const GROUP_RADIUS_KM = 0.2;
const PAST_WINDOW_SECONDS = 172800;
const ADMIN_WINDOW_SECONDS = 86400;

/** Where the user is, which group that puts them in, and that group's conversation. */
// Merged with the interface below, which `delegateGifs` fills in.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ChatController {
  groupId = '';
  streetName = '';
  isBlocked = false;
  superAdmin = false;
  messageCount = 0;
  messages: MessagePublicChat[] = [];
  pastGroups: GroupModel[] = [];
  pendingMediaUrl = '';
  /** Why the server refused the user's last refused message, in words; empty before any. */
  refusal = '';
  /** False while the user has no group because locating failed; the composer then asks to locate. */
  isLocationReady = true;
  /** Whether locating failed for want of the server (the position itself was there). */
  locatingOffline = false;
  readonly blockedUserIds = new Set<string>();
  notifyUserIds: string[] = [];
  notifyTokens: string[] = [];
  readonly gif = new GifSearch(gifService, 'Failed to load GIFs');

  private readonly messageTextInput = new TextInputController();
  private readonly addMessages: AddMessageUseCase;
  private readonly getMessages: GetMessagesUseCase;
  private readonly editGroup: EditGroupUseCase;
  private readonly createGroup: CreateChatGroupUseCase;
  private readonly geo: () => GeoQueryService;
  private messagesBinding: Unsubscribe | null = null;
  private pastGroupsBinding: Unsubscribe | null = null;
  private positionWatch: Unsubscribe | null = null;
  private reconnectWatch: Unsubscribe | null = null;
  private blockWatch: Unsubscribe | null = null;
  private blockedWatch: Unsubscribe | null = null;
  private stopBlockFollow: Unsubscribe | null = null;
  /** The search of the last locating run, until the first position update after it. */
  private locatedSearch: {
    latitude: number;
    longitude: number;
    search: Promise<GeoDocument[]>;
  } | null = null;

  constructor(args: {
    addMessages: AddMessageUseCase;
    getMessages: GetMessagesUseCase;
    editGroup: EditGroupUseCase;
    createGroup: CreateChatGroupUseCase;
    geo: () => GeoQueryService;
  }) {
    this.addMessages = args.addMessages;
    this.getMessages = args.getMessages;
    this.editGroup = args.editGroup;
    this.createGroup = args.createGroup;
    this.geo = args.geo;
    makeAutoObservable<
      this,
      | 'messagesBinding'
      | 'pastGroupsBinding'
      | 'positionWatch'
      | 'locatedSearch'
      | 'blockWatch'
      | 'blockedWatch'
      | 'stopBlockFollow'
    >(
      this,
      {
        messagesBinding: false,
        blockWatch: false,
        blockedWatch: false,
        stopBlockFollow: false,
        pastGroupsBinding: false,
        positionWatch: false,
        locatedSearch: false,
        notifyUserIds: false,
        notifyTokens: false,
        gif: false,
      },
      { autoBind: true },
    );
  }

  get getstreetName(): string {
    return this.streetName;
  }

  get messageTextCont(): TextInputController {
    return this.messageTextInput;
  }

  onInit(): void {
    auth();
    this.followBlockFlag();
    void this.isSuperAdmin();
    void this.getUserLocation();
    void this.gif.fetchGifs();
  }

  onClose(): void {
    this.messagesBinding?.();
    this.pastGroupsBinding?.();
    this.positionWatch?.();
    this.reconnectWatch?.();
    this.stopBlockFollow?.();
    this.blockWatch?.();
    this.blockedWatch?.();
  }

  /**
   * The composer follows the user's own entry in the current group: a block set while
   * the group is open hides it, an unblock brings it back.
   */
  private followBlockFlag(): void {
    this.stopBlockFollow?.();
    this.stopBlockFollow = reaction(
      () => this.groupId,
      (groupId) => {
        this.blockWatch?.();
        this.blockedWatch?.();
        this.blockWatch = this.blockedWatch = null;
        this.blockedUserIds.clear();
        if (!groupId) return;
        // Answers for a group the user has since left are not this group's.
        this.blockWatch = followBlockFlag(groupId, (blocked) => {
          if (this.groupId === groupId) runInAction(() => (this.isBlocked = blocked));
        });
        this.blockedWatch = followBlockedWriters(groupId, (uids) => {
          if (this.groupId === groupId) runInAction(() => replaceAll(this.blockedUserIds, uids));
        });
      },
      { fireImmediately: true },
    );
  }

  /** Whether the user blocked this writer (a uid) in the current group. */
  isUserBlocked(uid: string): boolean {
    return this.blockedUserIds.has(uid);
  }

  refused(err: unknown): void {
    const text = sayRefusal(err);
    if (text) this.refusal = text;
  }

  setPendingMediaUrl(url: string): void {
    this.pendingMediaUrl = url;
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
      runInAction(() => (this.streetName = name));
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
    if (!last || this.groupId || distanceKm(last, at) > GROUP_RADIUS_KM) return false;
    runInAction(() => {
      this.groupId = last.groupId;
      this.streetName = last.groupName;
      this.isLocationReady = true;
    });
    this.getMessagesListFromDB();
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
    if (this.groupId) return;
    this.isLocationReady = false;
    this.locatingOffline = offline;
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
    runInAction(() => {
      if (nearest.length === 0) {
        this.groupId = groupIdFor(latitude, longitude);
        void this.createGroup.call({ groupName: this.streetName, lat: latitude, lang: longitude });
      } else {
        this.groupId = String(nearest[0].data()?.groupId ?? '');
        void this.editGroup.call({ groupId: this.groupId });
      }
      this.isLocationReady = true;
      this.locatingOffline = false;
    });
    rememberLiveGroup({ groupId: this.groupId, groupName: this.streetName, latitude, longitude });
    this.getMessagesListFromDB();
    void this.getPastGroupBinding();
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
    runInAction(() => (this.messageCount = 0));
    if (nearest.length > 0) {
      const nearestId = String(nearest[0].data()?.groupId ?? '');
      if (nearestId === this.groupId) return;
      runInAction(() => {
        this.groupId = nearestId;
        this.messages = [];
        this.isLocationReady = true;
      });
      void this.editGroup.call({ groupId: nearestId });
      this.getMessagesListFromDB();
    } else {
      runInAction(() => {
        this.groupId = groupIdFor(latitude, longitude);
        this.isLocationReady = true;
      });
      void this.createGroup.call({ groupName: this.streetName, lat: latitude, lang: longitude });
      this.getMessagesListFromDB();
      runInAction(() => (this.messages = []));
    }
    rememberLiveGroup({ groupId: this.groupId, groupName: this.streetName, latitude, longitude });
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
    return this.geo().within({
      collectionPath: GROUPS_COLLECTION,
      center: { latitude, longitude },
      radiusKm: GROUP_RADIUS_KM,
      field: 'position',
      strictMode: true,
    });
  }

  getMessagesListFromDB(): void {
    // A new binding replaces the old one: the previous group's stream must not keep
    // writing its messages into the list of the new group.
    this.messagesBinding?.();
    this.messagesBinding = this.getMessages.call({ groupId: this.groupId }).listen(
      (list) => runInAction(() => (this.messages = list)),
      (err) => console.log('Error fetching messages: ' + describe(err)),
    );
  }

  likOrDislikeMessage(messageId: string, groupId: string): Promise<void> {
    return likOrDislike(db(), this.messages, messageId, groupId, currentUid(), (err) =>
      sayRefusal(err, suspensionRefusalText),
    );
  }

  async addAMessageToDB(message: MessagePublicChat, push?: QueuedPush): Promise<void> {
    try {
      const groupId = this.groupId;
      await this.addMessages.call({ message, groupId, onRefused: this.refused, push });
      if (this.messageCount === 0) writeGroupEntry(message, groupId, this.streetName);
      runInAction(() => {
        this.pendingMediaUrl = '';
        this.messageCount += 1;
        this.messageTextInput.clear();
        this.gif.gifSearchText.clear();
      });
    } catch {
      // Nothing is reported; the composer keeps its text.
    }
  }

  async getPastGroupBinding(): Promise<void> {
    const admin = await this.isSuperAdmin();
    try {
      const stream = admin === true ? await this.getPastGroupsAll() : this.getPastGroups();
      this.pastGroupsBinding?.();
      this.pastGroupsBinding = stream.listen(
        (list) => runInAction(() => (this.pastGroups = list)),
        (err) => console.log('Error in past groups: ' + describe(err)),
      );
    } catch (err) {
      console.log('Error binding past groups: ' + describe(err));
    }
  }

  /** The user's own past groups of the last 48 hours, without the live one. */
  getPastGroups(): Stream<GroupModel[]> {
    const uid = currentUid();
    this.cleanUpPastGroups();
    return followPastGroupEntries(uid, this.groupId, PAST_WINDOW_SECONDS * 1000);
  }

  /**
   * Deletes the user's entries of groups last written in 48 hours ago or more, measured
   * from now: the controller lives as long as the app, so a time kept from when the list
   * was first bound would spare entries that have aged out since.
   */
  cleanUpPastGroups(now = Date.now()): void {
    const uid = currentUid();
    if (!uid) return;
    deleteGroupEntriesUpTo(uid, now - PAST_WINDOW_SECONDS * 1000);
  }

  /** Every group with a message in the last 24 hours, newest first (super administrators). */
  async getPastGroupsAll(): Promise<Stream<GroupModel[]>> {
    try {
      return followRecentGroups(Date.now() - ADMIN_WINDOW_SECONDS * 1000);
    } catch (err) {
      console.log('========================ERROR : ' + describe(err));
      return { listen: () => () => {} };
    }
  }

  async deleteChat(groupId: string): Promise<void> {
    this.pastGroups = this.pastGroups.filter((g) => g.groupId !== groupId);
    try {
      await deleteGroupEntry(currentUid(), groupId);
    } catch (err) {
      console.log('Error deleting chat: ' + describe(err));
      // A blocked user's entry holds the block: the server keeps it, and says so.
      const text = sayRefusal(err, deleteGroupRefusalText);
      if (text) runInAction(() => (this.refusal = text));
    }
  }

  /**
   * Whether the signed-in user is a super administrator; no answer before the gate has
   * seen a verified user, or when the administrator list cannot be read.
   */
  async isSuperAdmin(): Promise<boolean | undefined> {
    const answer = await readSuperAdmin();
    if (answer !== undefined) runInAction(() => (this.superAdmin = answer));
    return answer;
  }

  async getValue(groupId: string): Promise<string> {
    const blocked = await readBlockFlag(groupId);
    runInAction(() => (this.isBlocked = blocked));
    return String(blocked);
  }

  getIsPCNOn(uid: string): Promise<boolean> {
    return readIsPCNOn(uid);
  }

  getUserToken(uid: string): Promise<string> {
    return readUserToken(uid);
  }
}

// The GIF members are written once, in `delegateGifs`, for every chat controller.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface ChatController extends GifFields {}
delegateGifs(ChatController);

export async function readSuperAdmin(): Promise<boolean | undefined> {
  if (!isSignedInVerified()) return undefined;
  try {
    const uids = await readSuperAdminUids();
    const uid = currentUid();
    return uids.some((u) => u === uid);
  } catch (err) {
    console.log('Error checking super administrator: ' + describe(err));
    return undefined;
  }
}

/** Makes `set` hold exactly `values`, touching only what changes. */
export function replaceAll(set: Set<string>, values: readonly string[]): void {
  const next = new Set(values);
  for (const v of [...set]) if (!next.has(v)) set.delete(v);
  for (const v of next) set.add(v);
}

function isNetworkFailure(err: unknown): boolean {
  return err instanceof CloudError && err.code === 'network-request-failed';
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
