import type { QueuedPush } from '../remote/UserMessageListRemoteSource';
import { makeAutoObservable, runInAction } from 'mobx';
import type { MessagePublicChat } from '../model/MessagePublicChat';
import { GifSearch } from '../remote/gifSearch';
import { likOrDislike } from '../remote/likes';
import { auth, currentUid, db, gifService } from '../remote/services';
import type { Unsubscribe } from '../remote/stream';
import { TextInputController } from '../utils/TextInputController';
import { delegateGifs, type GifFields } from './gifDelegation';
import { sayRefusal } from './sayRefusal';
import { suspensionRefusalText } from '../remote/refusals';
import type { AddMessageUseCase } from '../usecases/AddMessageUseCase';
import type { GetPastMessagesUseCase } from '../usecases/GetPastMessagesUseCase';
import { followBlockFlag, readBlockFlag, writeGroupEntry } from '../remote/groupEntries';
import { followBlockedWriters } from '../remote/blocks';
import { readSuperAdmin, replaceAll } from './ChatController';

/** A group the user has left, opened from the past-groups list or a tapped push. */
// Merged with the interface below, which `delegateGifs` fills in.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class PastChatListController {
  groupId = '';
  groupName = '';
  messages: MessagePublicChat[] = [];
  isBlocked = false;
  pendingMediaUrl = '';
  /** Why the server refused the user's last refused message, in words; empty before any. */
  refusal = '';
  /**
   * Counts the sends made through this instance, not the messages in the group; it starts at 0
   * with each new controller.
   */
  messageCount = 0;
  readonly gif = new GifSearch(gifService, '');

  private readonly messageTextInput = new TextInputController();
  private messagesBinding: Unsubscribe | null = null;
  private blockWatch: Unsubscribe | null = null;
  private blockedWatch: Unsubscribe | null = null;
  /** Writers the user blocked in this group (uids), whose messages the screen leaves out. */
  readonly blockedUserIds = new Set<string>();

  constructor(
    private readonly addMessage: AddMessageUseCase,
    private readonly getPastMessages: GetPastMessagesUseCase,
    /** Route parameters of the opening, and the live group's id to compare with. */
    private readonly opening: () => {
      groupId: string;
      streetname: string;
      liveGroupId: string;
      openLiveGroup: () => void;
    },
  ) {
    makeAutoObservable<
      this,
      | 'messagesBinding'
      | 'blockWatch'
      | 'blockedWatch'
      | 'opening'
      | 'addMessage'
      | 'getPastMessages'
    >(
      this,
      {
        messagesBinding: false,
        blockWatch: false,
        blockedWatch: false,
        opening: false,
        addMessage: false,
        getPastMessages: false,
        gif: false,
      },
      { autoBind: true },
    );
  }

  get messageTextCont(): TextInputController {
    return this.messageTextInput;
  }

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

  onInit(): void {
    auth();
    void this.isSuperAdmin();
    const opening = this.opening();
    this.groupId = opening.groupId;
    this.groupName = opening.streetname || '';
    if (!this.groupId) {
      console.log('Past group opened without a group id');
      return;
    }
    if (opening.liveGroupId === this.groupId) opening.openLiveGroup();
    void this.getValue(this.groupId);
    // A block set or lifted while the conversation is open shows at once.
    this.blockWatch = followBlockFlag(this.groupId, (blocked) =>
      runInAction(() => (this.isBlocked = blocked)),
    );
    this.blockedWatch = followBlockedWriters(this.groupId, (uids) =>
      runInAction(() => replaceAll(this.blockedUserIds, uids)),
    );
    void this.getMessagesListFromDB();
    void this.gif.fetchGifs();
  }

  onClose(): void {
    this.messagesBinding?.();
    this.messagesBinding = null;
    this.blockWatch?.();
    this.blockedWatch?.();
    this.blockWatch = this.blockedWatch = null;
  }

  isSuperAdmin(): Promise<boolean | undefined> {
    return readSuperAdmin();
  }

  async getValue(groupId: string): Promise<string> {
    const blocked = await readBlockFlag(groupId);
    // Code after an await runs outside the original action, so the change needs an action of its
    // own.
    runInAction(() => (this.isBlocked = blocked));
    return String(blocked);
  }

  async getMessagesListFromDB(): Promise<void> {
    // The answer changes nothing here; a missing administrator list must not keep the
    // conversation from showing.
    await this.isSuperAdmin();
    try {
      // The old listener ends before the new one starts, otherwise both would write to messages.
      // No await lies between the two steps, so overlapping calls cannot interleave here.
      this.messagesBinding?.();
      this.messagesBinding = this.getPastMessages.call({ groupId: this.groupId }).listen(
        (list) => runInAction(() => (this.messages = list)),
        (err) => console.log('Error fetching messages: ' + String(err)),
      );
    } catch (err) {
      console.log('Error fetching messages: ' + String(err));
    }
  }

  likOrDislikeMessage(messageId: string, groupId: string): Promise<void> {
    return likOrDislike(db(), this.messages, messageId, groupId, currentUid(), (err) =>
      sayRefusal(err, suspensionRefusalText),
    );
  }

  async addAMessageToDB(message: MessagePublicChat, push?: QueuedPush): Promise<void> {
    try {
      await this.addMessage.call({ message, groupId: this.groupId, onRefused: this.refused, push });
      if (this.messageCount === 0) writeGroupEntry(message, this.groupId, this.groupName);
      runInAction(() => {
        this.pendingMediaUrl = '';
        this.messageCount += 1;
        this.messageTextInput.clear();
        this.gif.gifSearchText.clear();
      });
      await this.getMessagesListFromDB();
    } catch (err) {
      console.log(String(err));
    }
  }
}

// The GIF members are written once, in `delegateGifs`, for every chat controller.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface PastChatListController extends GifFields {}
delegateGifs(PastChatListController);
