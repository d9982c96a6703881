import type { GifSource } from '../../components/GifPicker';
import type { MessagePublicChat } from '../../model/MessagePublicChat';
import type { TextInputController } from '../../utils/TextInputController';
import type { ReplyDraft } from '../../utils/ReplyDraft';

/** What a group chat screen shows and does; the live and the past group fill it in. */
export interface GroupChatModel extends GifSource {
  title: string;
  groupId: string;
  messages: MessagePublicChat[];
  isBlocked: boolean;
  messageTextCont: TextInputController;
  setPendingMediaUrl(url: string): void;
  /** Whether the user blocked this writer (a uid) in this group: their messages are left out. */
  isUserBlocked(uid: string): boolean;
  /** The writers the user blocked in this group. */
  blockedUserIds: readonly string[];
  likOrDislikeMessage(messageId: string, groupId: string): Promise<void>;
  /** The message the composer answers, if any. */
  reply: ReplyDraft;
  /**
   * Also lists the messages older than the screen shows (the live group's 48 hours), to
   * reach the one a reply quotes; absent where every message is listed already.
   */
  showEarlierMessages?(): void;
}
