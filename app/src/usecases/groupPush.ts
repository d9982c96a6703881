import type { QueuedPush } from '../remote/UserMessageListRemoteSource';
import type { MessagePublicChat } from '../model/MessagePublicChat';
import { pushBody } from '../utils/mediaWords';
import { groupWriters } from './groupRecipients';

/**
 * The push of one group message: titled after the place, its body the text or the words
 * for its picture or GIF, to the other writers of the shown messages. It waits in the
 * queue behind its message; their tokens and push settings are read when it goes out.
 */
export function groupPush(p: {
  text: string;
  media: string;
  groupId: string;
  groupName: string;
  senderUid: string;
  shown: readonly MessagePublicChat[];
}): QueuedPush {
  return {
    title: 'Message from ' + p.groupName,
    body: pushBody(p.text, p.media),
    data: {
      groupId: p.groupId,
      receiverUserID: p.senderUid,
      groupName: p.groupName,
      itsPrivateChat: 'false',
    },
    recipients: groupWriters(p.shown, p.senderUid),
    groupPush: true,
  };
}
