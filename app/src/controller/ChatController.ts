import type { QueuedPush } from '../remote/UserMessageListRemoteSource';
import { makeAutoObservable, reaction, runInAction } from 'mobx';
import type { GroupModel } from '../model/GroupModel';
import type { MessagePublicChat } from '../model/MessagePublicChat';
import type { GeoDocument, GeoQueryService } from '../remote/geo/GeoQueryService';
import { LiveGroupLocator } from './liveGroupLocator';
import { followBlockedWriters } from '../remote/blocks';
import {
  deleteGroupEntriesUpTo,
  deleteGroupEntry,
  followBlockFlag,
  followPastGroupEntries,
  readBlockFlag,
  writeGroupEntry,
} from '../remote/groupEntries';
import { followRecentGroups } from '../remote/ChatGroupRemoteSource';
import { readSuperAdminUids } from '../remote/superAdmins';
import { readIsPCNOn, readUserToken } from '../remote/users';
import { GifSearch } from '../remote/gifSearch';
import { likOrDislike } from '../remote/likes';
import { auth, currentUid, db, gifService, isSignedInVerified } from '../remote/services';
import { type Stream, type Unsubscribe } from '../remote/stream';
import { TextInputController } from '../utils/TextInputController';
import { delegateGifs, type GifFields } from './gifDelegation';
import { sayRefusal } from './sayRefusal';
import { deleteGroupRefusalText, suspensionRefusalText } from '../remote/refusals';
import type { AddMessageUseCase } from '../usecases/AddMessageUseCase';
import type { CreateChatGroupUseCase } from '../usecases/CreateChatGroupUseCase';
import type { EditGroupUseCase } from '../usecases/EditGroupUseCase';
import type { GetMessagesUseCase } from '../usecases/GetMessagesUseCase';

export { GROUP_RADIUS_KM } from './liveGroupLocator';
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
  private readonly locator: LiveGroupLocator;
  private messagesBinding: Unsubscribe | null = null;
  /** The group whose earlier messages are listed too (see showEarlierMessages). */
  private earlierFor = '';
  private pastGroupsBinding: Unsubscribe | null = null;
  private blockWatch: Unsubscribe | null = null;
  private blockedWatch: Unsubscribe | null = null;
  private stopBlockFollow: Unsubscribe | null = null;

  constructor(args: {
    addMessages: AddMessageUseCase;
    getMessages: GetMessagesUseCase;
    editGroup: EditGroupUseCase;
    createGroup: CreateChatGroupUseCase;
    geo: () => GeoQueryService;
  }) {
    this.addMessages = args.addMessages;
    this.getMessages = args.getMessages;
    this.locator = new LiveGroupLocator(this, args);
    makeAutoObservable<
      this,
      | 'messagesBinding'
      | 'earlierFor'
      | 'pastGroupsBinding'
      | 'locator'
      | 'blockWatch'
      | 'blockedWatch'
      | 'stopBlockFollow'
    >(
      this,
      {
        messagesBinding: false,
        earlierFor: false,
        blockWatch: false,
        blockedWatch: false,
        stopBlockFollow: false,
        pastGroupsBinding: false,
        locator: false,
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
    this.locator.stop();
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

  getUserLocation(): Promise<void> {
    return this.locator.getUserLocation();
  }

  createOrAddInGroup(latitude: number, longitude: number): Promise<void> {
    return this.locator.createOrAddInGroup(latitude, longitude);
  }

  nearestGroup(latitude: number, longitude: number): Stream<GeoDocument[]> {
    return this.locator.nearestGroup(latitude, longitude);
  }

  getMessagesListFromDB(): void {
    // A new binding replaces the old one: the previous group's stream must not keep
    // writing its messages into the list of the new group.
    this.messagesBinding?.();
    const earlier = this.earlierFor !== '' && this.earlierFor === this.groupId;
    this.messagesBinding = this.getMessages.call({ groupId: this.groupId, earlier }).listen(
      (list) => runInAction(() => (this.messages = list)),
      (err) => console.log('Error fetching messages: ' + describe(err)),
    );
  }

  /**
   * Lists the group's messages older than its 48 hours too, until the user is moved to
   * another group: a reply there quotes one of them, and the reader asked to see it.
   */
  showEarlierMessages(): void {
    if (this.earlierFor === this.groupId || this.groupId === '') return;
    this.earlierFor = this.groupId;
    this.getMessagesListFromDB();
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

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
