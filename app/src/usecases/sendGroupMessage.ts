import type { QueuedPush } from '../remote/UserMessageListRemoteSource';
import { MessagePublicChat } from '../model/MessagePublicChat';
import { currentEmail, currentUid } from '../remote/services';
import type { TextInputController } from '../utils/TextInputController';
import type { ReplyDraft } from '../utils/ReplyDraft';
import { groupPush } from './groupPush';

/** What sending needs of a group's controller, the live group's or a past one's. */
export interface GroupSender {
  readonly groupId: string;
  readonly messages: readonly MessagePublicChat[];
  readonly pendingMediaUrl: string;
  readonly messageTextCont: TextInputController;
  setPendingMediaUrl(url: string): void;
  addAMessageToDB(message: MessagePublicChat, push?: QueuedPush): Promise<void>;
}

/**
 * Sends the composer's text and the pending picture or GIF to a group, with its push to
 * the other writers of the shown messages. A blank submit stores nothing and tells
 * nobody. The past group empties its composer at once; the live group's controller does
 * so once the message is queued.
 *
 * A picture sent from its preview comes with `caption`: the preview took the composer's
 * text as the caption's start, so the message carries no text of its own, the composer is
 * emptied, and the push says the caption (or that it is a picture).
 */
export function sendGroupMessage(
  group: GroupSender,
  {
    groupName,
    emptyComposer = false,
    caption,
    reply,
  }: { groupName: string; emptyComposer?: boolean; caption?: string; reply?: ReplyDraft },
): void {
  const media = group.pendingMediaUrl;
  const fromPreview = caption !== undefined && media !== '';
  const composed = fromPreview ? '' : group.messageTextCont.text.trim();
  const words = fromPreview ? caption.trim() : '';
  if (composed === '' && media === '') return;
  const sender = currentUid();
  const message = new MessagePublicChat({
    sender,
    sendername: currentEmail(),
    message: composed,
    time: new Date(),
    gifUrl: media,
    isGif: media !== '',
    id: '',
    caption: words,
    // The composer answered a message: this one carries the quote, the next does not.
    replyTo: reply?.take(),
  });
  const push = groupPush({
    text: fromPreview ? words : composed,
    media,
    groupId: group.groupId,
    groupName,
    senderUid: sender,
    shown: group.messages,
  });
  void group.addAMessageToDB(message, push);
  group.setPendingMediaUrl('');
  if (emptyComposer || fromPreview) group.messageTextCont.clear();
}
