import type { ItemProps } from 'react-virtuoso';
import { TimestampedMessageTile } from '../../components/TimestampedMessageTile';
import type { MessagePublicChat } from '../../model/MessagePublicChat';
import { discardGroupMessage, retryGroupMessage } from '../../remote/UserMessageListRemoteSource';
import { calculate, formatTimestamp } from './dates';

/** What every drawn message of the list needs to know. */
export interface ListContext {
  groupId: string;
  fromPastGroup: boolean;
  uid: string;
  now: Date;
  /** Oldest first, as the list draws them top to bottom. */
  messages: readonly MessagePublicChat[];
  newestFirst: readonly MessagePublicChat[];
  /** The message a search jumped to, marked for a moment. */
  markedId?: string | null;
}

// Each message is an article of the feed, numbered within the whole conversation, so
// assistive technology knows where it is though only those near the screen are drawn.
function FeedItem({
  item,
  context,
  ...props
}: ItemProps<MessagePublicChat> & { context?: ListContext }) {
  const index = Number(props['data-index']);
  return (
    <div
      {...props}
      data-message-id={item.id || undefined}
      className={item.id && item.id === context?.markedId ? 'message-jumped' : undefined}
      role="article"
      aria-posinset={index + 1}
      aria-setsize={context?.messages.length ?? -1}
    />
  );
}

// The 60 units of empty space below the newest message.
export const BottomSpace = () => <div style={{ height: 60 }} />;

export const components = { Item: FeedItem, Footer: BottomSpace };

export function renderMessage(index: number, m: MessagePublicChat, c: ListContext) {
  const { uid, groupId } = c;
  return (
    <TimestampedMessageTile
      messageText={m.message}
      senderName={m.sendername}
      timeText={formatTimestamp(m.time)}
      isMine={m.sender === uid}
      mediaUrl={m.gifUrl}
      senderId={m.sender}
      hasMedia={m.isGif}
      groupId={groupId}
      dateHeader={calculate(c.newestFirst, c.messages.length - 1 - index, c.now)}
      likedByMe={m.likedBy?.includes(uid) ?? false}
      messageId={m.id}
      likedBy={m.likedBy ? [...m.likedBy] : undefined}
      fromPastGroup={c.fromPastGroup}
      sendState={m.sender === uid ? m.sendState : undefined}
      sendRefusal={m.sender === uid ? m.sendRefusal : undefined}
      hiddenFromOthers={m.hidden}
      caption={m.caption}
      onRetry={() => retryGroupMessage(groupId, m.id)}
      onDelete={() => discardGroupMessage(groupId, m.id)}
      replyTo={m.replyTo}
      edited={m.edited}
      deleted={m.deleted}
      sentAt={m.time}
      viewerUid={uid}
      changeRefused={m.sender === uid ? m.changeRefused : undefined}
      changeRetryable={m.sender === uid ? m.changeRetryable : undefined}
    />
  );
}

export const messageKey = (index: number, m: MessagePublicChat) =>
  m.id || `${index}-${m.time.getTime()}`;
