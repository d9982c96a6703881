/*
 * Wraps a group's controller, live or past, in the object the shared group screen reads. State
 * stays in the controller: getters and arrow functions pass each read or call on to it, so a value
 * it replaces later is still seen. Only the reply draft belongs to the wrapper, a new one for each
 * call of the factory.
 */
import type { GifSource } from '../../components/GifPicker';
import type { MessagePublicChat } from '../../model/MessagePublicChat';
import type { TextInputController } from '../../utils/TextInputController';
import { ReplyDraft } from '../../utils/ReplyDraft';
import type { GroupChatModel } from './GroupChatScreen';

/** What the live and the past group's controllers both hold. */
export interface GroupChatSource extends GifSource {
  readonly groupId: string;
  readonly messages: MessagePublicChat[];
  readonly isBlocked: boolean;
  readonly messageTextCont: TextInputController;
  readonly blockedUserIds: ReadonlySet<string>;
  setPendingMediaUrl(url: string): void;
  isUserBlocked(uid: string): boolean;
  likOrDislikeMessage(messageId: string, groupId: string): Promise<void>;
  showEarlierMessages?(): void;
}

/** A group controller as the shared group screen reads it, under the screen's title. */
export function groupChatModel(c: GroupChatSource, title: () => string): GroupChatModel {
  const reply = new ReplyDraft();
  // Plain properties would freeze what the controller held when the model was built. Whether
  // `showEarlierMessages` exists is settled once, here.
  return {
    reply,
    showEarlierMessages: c.showEarlierMessages ? () => c.showEarlierMessages?.() : undefined,
    get title() {
      return title();
    },
    get groupId() {
      return c.groupId;
    },
    get messages() {
      return c.messages;
    },
    get isBlocked() {
      return c.isBlocked;
    },
    get messageTextCont() {
      return c.messageTextCont;
    },
    get gifUrls() {
      return c.gifUrls;
    },
    get gifSearchText() {
      return c.gifSearchText;
    },
    get isGifSearching() {
      return c.isGifSearching;
    },
    searchByGifName: () => c.searchByGifName(),
    cancelSearch: () => c.cancelSearch(),
    setPendingMediaUrl: (url) => c.setPendingMediaUrl(url),
    isUserBlocked: (uid) => c.isUserBlocked(uid),
    likOrDislikeMessage: (messageId, groupId) => c.likOrDislikeMessage(messageId, groupId),
    // The controller holds a set and the screen takes an array, so each read spreads a new one;
    // two reads never give the same object.
    get blockedUserIds() {
      return [...c.blockedUserIds];
    },
  };
}
