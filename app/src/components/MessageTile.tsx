/*
 * Draws one group message as a bubble: the viewer's own on the right with its send state, another
 * person's on the left with avatar, name and like button. The tile keeps no state about the
 * message itself: text, likes and refusals come in as props, while likes, replies, edits, deletes
 * and profile visits go out through the group's tile actions. The writer's name, picture and
 * colour are looked up after the first draw, so the fallbacks stand in until then. One options
 * function serves both the menu button and the long press, and hands the list's shared sheet a
 * description of what this message allows.
 */
import { useEffect, useState } from 'react';
import { CustomCachedNetworkImage } from './CustomCachedNetworkImage';
import { useGroupTileActions, type SenderCard } from './groupTileActions';
import { useImageScreen } from './ImageScreen';
import { LinkedText } from './LinkedText';
import { LinkHostLine } from './LinkHostLine';
import { PictureCaption } from './PictureCaption';
import { readableNameColour } from './nameColour';
import { longPress, useMessageOptions, type MessageOptionsSubject } from './MessageOptions';
import { EditedMark, ReplyQuote, TakenBack } from './ReplyQuote';
import { useSwipeToReply } from './swipeToReply';
import { quoteOf, type ReplyRef } from '../model/replyRef';
import { canStillEdit } from './editWindow';
import { SendStateMark } from './SendStateMark';
import { useWithheldPicture } from './useWithheldPicture';
import { HeartIcon, PersonIcon } from './TileIcons';

export interface MessageTileProps {
  messageText: string;
  senderName: string;
  timeText: string;
  isMine: boolean;
  mediaUrl: string;
  senderId: string;
  hasMedia: boolean;
  groupId: string;
  dateHeader?: string;
  likedByMe?: boolean;
  messageId: string;
  fromPastGroup?: boolean;
  likedBy?: string[];
  /** One's own message not yet confirmed by the server (or refused by it). */
  sendState?: 'pending' | 'failed';
  sendRefusal?: string;
  /** Hidden from others until reviewed (only super administrators are shown such a message). */
  hiddenFromOthers?: boolean;
  /** The words sent under the picture. */
  caption?: string;
  onRetry?: () => void;
  onDelete?: () => void;
  /** The message this one answers. */
  replyTo?: ReplyRef;
  edited?: boolean;
  /** Taken back by its writer: "Message deleted", without picture, text or likes. */
  deleted?: boolean;
  /** When it was sent (by the writer's clock), for whether it may still be edited. */
  sentAt?: Date;
  /** The signed-in user, whose own messages a quote names "You". */
  viewerUid?: string;
  /** One's own edit or take-back the server refused: the message shows as stored. */
  changeRefused?: 'edit' | 'delete';
  /** Whether sending that refused change again may go through. */
  changeRetryable?: boolean;
}

/**
 * Stands in until a record is found, and stays when the lookup fails. The empty strings are falsy,
 * so "this user" and the placeholder avatar take over.
 */
const noSender: SenderCard = { username: '', proImage: '', email: '', color: 0 };

/** A stored 32-bit ARGB colour as CSS; 0 means none. */
export function cssColor(argb: number): string | undefined {
  if (!argb) return undefined;
  // The unsigned shift keeps the top byte positive even when the colour is stored as a negative
  // number. For example, 0xFF3366CC gives alpha 255 / 255 = 1 and "rgba(51, 102, 204, 1)".
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** Reads the sender's name, picture and colour for another user's message. */
function useSender(senderId: string, enabled: boolean): SenderCard {
  const { readSender } = useGroupTileActions();
  const [sender, setSender] = useState<SenderCard>(noSender);
  useEffect(() => {
    // Hooks can't be called conditionally, so one's own messages pass enabled as false and skip
    // the read here.
    if (!enabled || !senderId) return;
    // Cleared when the sender changes or the tile goes away, so a late answer for an earlier
    // sender can't overwrite the current one.
    let live = true;
    readSender(senderId)
      .then((found) => {
        if (live && found) setSender(found);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [senderId, enabled, readSender]);
  return sender;
}

/** The quoted line of a reply, naming the answered writer from their record. */
function QuotedLine({ reply, viewerUid }: { reply: ReplyRef; viewerUid?: string }) {
  const mine = reply.sender === viewerUid;
  // When the viewer is quoted, no record is read and "You" is shown. For anyone else the name is
  // empty until their record arrives.
  const writer = useSender(reply.sender, !mine);
  const { showOriginal } = useGroupTileActions();
  return <ReplyQuote reply={reply} name={mine ? 'You' : writer.username} onOpen={showOriginal} />;
}

/** What a refused change of one's own message says, beside its dismiss (and retry, if it may mend it). */
function failedWords(p: MessageTileProps) {
  // Only an explicit false rules out a retry; an absent flag counts as retryable.
  const canRetry = p.changeRetryable !== false;
  if (p.changeRefused === 'delete') return { failed: 'Not deleted', discard: 'dismiss', canRetry };
  if (p.changeRefused === 'edit') return { failed: 'Edit not saved', discard: 'dismiss', canRetry };
  // Spread into the send mark, an empty object adds no props, so an ordinary unsent message keeps
  // the mark's own wording.
  return {};
}

/** The bubble of one group message. */
export function MessageTile(props: MessageTileProps) {
  const { isMine, messageText, timeText } = props;
  const deleted = props.deleted === true;
  // From here on, a deleted message has no media, picture address or likes, whatever the props
  // still hold. Code below should use these locals, not the props, wherever deletion matters.
  const hasMedia = props.hasMedia && !deleted;
  const mediaUrl = deleted ? '' : props.mediaUrl;
  const likedBy = deleted ? undefined : props.likedBy;
  const sender = useSender(props.senderId, !isMine);
  const openImage = useImageScreen();
  const openOptions = useMessageOptions();
  const actions = useGroupTileActions();
  const likes = likedBy?.length ?? 0;
  // A refused change leaves the message as the server stored it: still one to answer,
  // edit or take back.
  const stored = !!props.messageId && (!props.sendState || !!props.changeRefused);
  const writerName = isMine ? 'You' : sender.username || 'this user';
  // Undefined for a message that is deleted or not yet stored. The swipe and the options sheet
  // share this one value, so both offer a reply under the same conditions. The quote takes its
  // text through quoteOf, which is also given the word "picture".
  const reply =
    stored && !deleted
      ? () =>
          actions.reply({
            ref: {
              id: props.messageId,
              sender: props.senderId,
              text: quoteOf(messageText, 'picture'),
            },
            name: isMine ? 'yourself' : sender.username || 'this user',
          })
      : undefined;
  // The arrow around options() matters: options is a const declared further down, and naming it
  // directly here would throw during the render. By the time a press calls the arrow, it is set.
  const swipe = useSwipeToReply(
    reply,
    longPress(() => options()),
  );
  const quote = props.replyTo && !deleted && (
    <QuotedLine reply={props.replyTo} viewerUid={props.viewerUid} />
  );
  const body = deleted ? (
    <TakenBack />
  ) : (
    messageText && (
      <div className="message-text" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        <LinkedText text={messageText} />
      </div>
    )
  );
  // Built when the options open, not on each render, so canStillEdit is asked at that moment. A
  // tile drawn long ago therefore doesn't offer an edit on an outdated answer. Null means there is
  // nothing to offer: the message is deleted or the server doesn't hold it.
  const subject = (): MessageOptionsSubject | null => {
    if (!stored || deleted) return null;
    if (!isMine)
      return {
        target: { kind: 'group', groupId: props.groupId, messageId: props.messageId },
        about: `A message from ${writerName}`,
        reply,
      };
    // Editing is for plain text only. A message with a picture, or with no text, can still be
    // answered or deleted.
    const textOnly = !props.hasMedia && messageText !== '';
    return {
      about: 'Your message',
      reply,
      edit:
        textOnly && canStillEdit(props.sentAt)
          ? { text: messageText, save: (t) => actions.edit(props.messageId, t) }
          : undefined,
      remove: () => actions.remove(props.messageId),
    };
  };
  const options = () => {
    const s = subject();
    if (s) openOptions(s);
  };
  // Takes the label as an argument because the two layouts word it differently. It yields false,
  // which React draws as nothing, under the same conditions that make subject() return null.
  const optionsButton = (label: string) =>
    stored &&
    !deleted && (
      <button
        type="button"
        className="message-options"
        aria-label={label}
        aria-haspopup="dialog"
        onClick={(e) => {
          // Keeps the tap from also reaching click handlers on elements around the tile.
          e.stopPropagation();
          options();
        }}
      >
        <span aria-hidden="true">⋯</span>
      </button>
    );

  // A hidden message's picture is withheld from plain loads, also for the super
  // administrators who are shown the message: they fetch it with their session.
  const withheld = hasMedia && !!props.hiddenFromOthers;
  // Called for every message, with or without a picture, because hooks must run in the same order
  // on each render; the flag tells it whether the picture is withheld.
  const pictureUrl = useWithheldPicture(mediaUrl, withheld);
  // There are three cases. Without media nothing is drawn; while the address is undefined, an
  // empty box of the picture's width holds its place; otherwise the image is drawn. A null address
  // reaches the image as an empty string, and the click guard then opens nothing.
  const picture = !hasMedia ? null : pictureUrl === undefined ? (
    <div className="message-picture" style={{ width: 150, minHeight: 40 }} />
  ) : (
    <CustomCachedNetworkImage
      url={pictureUrl ?? ''}
      width={150}
      alt="Picture"
      className="message-picture"
      onClick={() => pictureUrl && openImage(pictureUrl)}
      style={{ borderRadius: 6, cursor: 'pointer' }}
    />
  );

  // All hooks have run above this early return. A hook added below it would run only for other
  // people's messages and break React's hook order if isMine changed.
  if (isMine) {
    return (
      <div
        className="message-tile mine"
        {...swipe.handlers}
        style={{
          ...swipe.style,
          margin: '4px 8px',
          padding: '3px 12px',
          background: '#D8FDD6',
          borderRadius: 8,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          maxWidth: '80%',
          marginLeft: 'auto',
        }}
      >
        {quote}
        {picture}
        {picture && props.caption && <PictureCaption text={props.caption} />}
        <div style={{ height: 5 }} />
        {body}
        {!deleted && messageText && <LinkHostLine text={messageText} />}
        <div style={{ height: 10 }} />
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
            alignItems: 'center',
            fontSize: 12,
            color: '#4F5251',
          }}
        >
          {likes > 0 && <HeartIcon filled label="Liked" style={{ color: 'red' }} />}
          <span style={{ width: 2 }} />
          {likes > 0 && <span className="like-count">{likes}</span>}
          <span style={{ width: 10 }} />
          {props.edited && !deleted && <EditedMark />}
          <span className="message-time">{timeText}</span>
          <SendStateMark
            state={props.sendState}
            reason={props.sendRefusal}
            onRetry={props.onRetry}
            onDelete={props.onDelete}
            {...failedWords(props)}
          />
          {optionsButton('Options for your message')}
        </div>
      </div>
    );
  }

  const like = () => actions.like(props.messageId, props.groupId);

  // Passes both names: senderName came with the message, while userName comes from the looked-up
  // record and is empty until that arrives.
  const openProfile = () =>
    actions.openProfile({
      senderName: props.senderName,
      userName: sender.username,
      userImage: sender.proImage,
      userId: props.senderId,
      groupId: props.groupId,
      messageId: props.messageId,
    });

  const writer = sender.username || 'this user';

  // Shown while the record is loading and for people without a picture. With its margins it takes
  // 35 + 2 × 4.5 = 44 pixels each way.
  const placeholderAvatar = (
    <div
      style={{
        width: 35,
        height: 35,
        margin: 4.5,
        background: '#888888',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        flex: 'none',
      }}
    >
      <PersonIcon />
    </div>
  );

  // In this bubble, onContextMenu comes after the spread swipe handlers, so it replaces any
  // handler of that name among them. It suppresses the browser's own menu and opens the options at
  // once. This longPress is a separate instance with its own timer, so its cancel doesn't touch a
  // timer started by the swipe handlers.
  return (
    <div
      className="message-tile theirs"
      {...swipe.handlers}
      onContextMenu={longPress(() => options()).onContextMenu}
      style={{
        ...swipe.style,
        margin: '4px 2px',
        padding: '3px 2px',
        background: '#fff',
        border: '1px solid #F5F5F5',
        borderRadius: 8,
        display: 'flex',
        alignItems: 'flex-start',
        maxWidth: '85%',
      }}
    >
      {sender.proImage ? (
        <button
          type="button"
          aria-label={`Profile of ${sender.username || props.senderName}`}
          onClick={(e) => {
            e.stopPropagation();
            openProfile();
          }}
          className="avatar-button"
          style={{ padding: 0, border: 0, background: 'none', flex: 'none' }}
        >
          <CustomCachedNetworkImage
            url={sender.proImage}
            width={35}
            height={35}
            alt=""
            style={{ borderRadius: '50%' }}
            errorContent={<PersonIcon style={{ fontSize: 28 }} />}
          />
        </button>
      ) : (
        placeholderAvatar
      )}
      <div style={{ width: 10, flex: 'none' }} />
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}
      >
        <div
          className="sender-name"
          style={{ fontWeight: 'bold', color: readableNameColour(sender.color) }}
        >
          {sender.username}
        </div>
        {props.hiddenFromOthers && (
          <div className="message-hidden-mark">Hidden from others until reviewed</div>
        )}
        {quote}
        {picture}
        {picture && props.caption && <PictureCaption text={props.caption} />}
        <div style={{ height: 5 }} />
        {body}
        {!deleted && messageText && <LinkHostLine text={messageText} />}
        <div style={{ height: 10 }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          {!deleted && (
            <button
              type="button"
              className="like-button"
              aria-label={props.likedByMe ? 'Unlike' : 'Like'}
              aria-pressed={!!props.likedByMe}
              onClick={(e) => {
                // As with the other buttons in the tile, the tap stops here and doesn't count as a
                // click on whatever surrounds the bubble.
                e.stopPropagation();
                like();
              }}
              style={{ border: 0, background: 'none', display: 'flex', fontSize: 18 }}
            >
              <HeartIcon
                filled={!!props.likedByMe}
                style={{ color: props.likedByMe ? 'red' : '#797C7B' }}
              />
            </button>
          )}
          <span style={{ width: 2 }} />
          {likes > 0 && (
            <span className="like-count" style={{ fontSize: 12 }}>
              {likes}
            </span>
          )}
          <span style={{ width: 10 }} />
          {props.edited && !deleted && <EditedMark />}
          <span className="message-time" style={{ fontSize: 11, color: '#666666' }}>
            {timeText}
          </span>
          {optionsButton(`Options for the message from ${writer}`)}
        </div>
      </div>
    </div>
  );
}

export default MessageTile;
