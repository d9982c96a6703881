import { useEffect, useState } from 'react';
import { CustomCachedNetworkImage } from './CustomCachedNetworkImage';
import { useGroupTileActions, type SenderCard } from './groupTileActions';
import { useImageScreen } from './ImageScreen';
import { LinkedText } from './LinkedText';
import { LinkHostLine } from './LinkHostLine';
import { PictureCaption } from './PictureCaption';
import { readableNameColour } from './nameColour';
import { longPress, useMessageOptions } from './MessageOptions';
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
}

const noSender: SenderCard = { username: '', proImage: '', email: '', color: 0 };

/** A stored 32-bit ARGB colour as CSS; 0 means none. */
export function cssColor(argb: number): string | undefined {
  if (!argb) return undefined;
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** Reads the sender's name, picture and colour for another user's message. */
function useSender(senderId: string, enabled: boolean): SenderCard {
  const { readSender } = useGroupTileActions();
  const [sender, setSender] = useState<SenderCard>(noSender);
  useEffect(() => {
    if (!enabled || !senderId) return;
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

/** The bubble of one group message. */
export function MessageTile(props: MessageTileProps) {
  const { isMine, hasMedia, mediaUrl, messageText, timeText, likedBy } = props;
  const sender = useSender(props.senderId, !isMine);
  const openImage = useImageScreen();
  const openOptions = useMessageOptions();
  const actions = useGroupTileActions();
  const likes = likedBy?.length ?? 0;

  // A hidden message's picture is withheld from plain loads, also for the super
  // administrators who are shown the message: they fetch it with their session.
  const withheld = hasMedia && !!props.hiddenFromOthers;
  const pictureUrl = useWithheldPicture(mediaUrl, withheld);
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

  if (isMine) {
    return (
      <div
        className="message-tile mine"
        style={{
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
        {picture}
        {picture && props.caption && <PictureCaption text={props.caption} />}
        <div style={{ height: 5 }} />
        {messageText && (
          <div className="message-text" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            <LinkedText text={messageText} />
          </div>
        )}
        {messageText && <LinkHostLine text={messageText} />}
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
          <span className="message-time">{timeText}</span>
          <SendStateMark
            state={props.sendState}
            reason={props.sendRefusal}
            onRetry={props.onRetry}
            onDelete={props.onDelete}
          />
        </div>
      </div>
    );
  }

  const like = () => actions.like(props.messageId, props.groupId);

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
  const options = () =>
    props.messageId &&
    openOptions({
      target: { kind: 'group', groupId: props.groupId, messageId: props.messageId },
      about: `A message from ${writer}`,
    });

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

  return (
    <div
      className="message-tile theirs"
      {...longPress(() => options())}
      style={{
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
        {picture}
        {picture && props.caption && <PictureCaption text={props.caption} />}
        <div style={{ height: 5 }} />
        {messageText && (
          <div className="message-text" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            <LinkedText text={messageText} />
          </div>
        )}
        {messageText && <LinkHostLine text={messageText} />}
        <div style={{ height: 10 }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <button
            type="button"
            className="like-button"
            aria-label={props.likedByMe ? 'Unlike' : 'Like'}
            aria-pressed={!!props.likedByMe}
            onClick={(e) => {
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
          <span style={{ width: 2 }} />
          {likes > 0 && (
            <span className="like-count" style={{ fontSize: 12 }}>
              {likes}
            </span>
          )}
          <span style={{ width: 10 }} />
          <span className="message-time" style={{ fontSize: 11, color: '#666666' }}>
            {timeText}
          </span>
          {props.messageId && (
            <button
              type="button"
              className="message-options"
              aria-label={`Options for the message from ${writer}`}
              aria-haspopup="dialog"
              onClick={(e) => {
                e.stopPropagation();
                options();
              }}
            >
              <span aria-hidden="true">⋯</span>
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

export default MessageTile;
