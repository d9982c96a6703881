/*
 * Draws one chat message and turns taps, swipes, long presses and buttons into calls on the props'
 * callbacks. MessageEntry first derives flags such as deleted and stored from the message, then
 * builds the shared pieces (quote, picture, player, day separator) once, and at the end places
 * them in one of two layouts. One reply callback feeds both the swipe and the options dialog, so
 * the two agree on when a message can be answered. Liking, editing and deleting are left to the
 * callbacks; nothing here changes the message.
 */
import { IonIcon, IonItem } from '@ionic/react';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../../components/screenIonic';
import { heart, heartOutline, personOutline, trash } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import { CustomCachedNetworkImage } from '../../components/CustomCachedNetworkImage';
import { LinkedText } from '../../components/LinkedText';
import { LinkHostLine } from '../../components/LinkHostLine';
import { PictureCaption } from '../../components/PictureCaption';
import { useImageScreen } from '../../components/ImageScreen';
import { longPress, useMessageOptions } from '../../components/MessageOptions';
import { EditedMark, ReplyQuote, TakenBack } from '../../components/ReplyQuote';
import { useSwipeToReply } from '../../components/swipeToReply';
import { canStillEdit } from '../../components/editWindow';
import { quoteOf } from '../../model/replyRef';
import type { ReplyTarget } from '../../utils/ReplyDraft';
import { ReadTicks } from '../../components/ReadTicks';
import { SendStateMark } from '../../components/SendStateMark';
import type { Message } from '../../model/message';
import { MultiPlayback } from '../../services/audio/MultiPlayback';
import { formatMessageTime } from './dates';
import { firstLink, hasLink, openLink } from './links';

/**
 * Optional callbacks are called through `?.`, so leaving one out makes its action do nothing. Two
 * props also decide what is offered: without onReply there is no reply action, and without roomId
 * a peer's message has no options.
 */
export interface MessageEntryProps {
  message: Message;
  own: boolean;
  peerName: string;
  peerImage: string;
  dayLabel?: string;
  /** The first of a run of the peer's messages: the name and picture show on it only. */
  firstOfRun?: boolean;
  onOpenProfile: () => void;
  onToggleLike: (m: Message) => void;
  /**
   * Runs for the slide-out delete of one's own row, while onTakeBack serves the options dialog and
   * onDiscard the send state mark.
   */
  onDelete: (m: Message) => void;
  /**
   * Called for a tap on the entry beside the picture; a tap on the picture itself goes to
   * useImageScreen instead.
   */
  onMaximize: (url: string) => void;
  /** For one's own message the server refused: send again, or forget it. */
  onRetry?: (m: Message) => void;
  onDiscard?: (m: Message) => void;
  /** The room, for reporting the peer's message. */
  roomId?: string;
  /** One's own stored message: whether the peer has read it (two ticks, else one). */
  readByPeer?: boolean;
  /** The signed-in user, whose own messages a quote names "You". */
  ownUid?: string;
  /** The composer answers this message. */
  onReply?: (target: ReplyTarget) => void;
  /** One's own text message gets a new text. */
  onEdit?: (m: Message, text: string) => void;
  /** Takes the reader to the message a reply quotes. */
  onShowOriginal?: (id: string) => void;
  /** Takes one's own message back once the options' question was answered YES. */
  onTakeBack?: (m: Message) => Promise<void> | void;
}

/** The message text, its web addresses as links that open in the browser. */
function MessageText({ text, clip }: { text: string; clip?: boolean }) {
  return (
    <>
      <div className={`chat-text${clip ? ' chat-text--clip' : ''}`}>
        <LinkedText text={text} />
      </div>
      <LinkHostLine text={text} />
    </>
  );
}

/** A peer's picture as a 40 by 40 circle, or the grey person box without one. */
export function PeerAvatar({
  image,
  label,
  onTap,
}: {
  image: string;
  label: string;
  onTap: () => void;
}) {
  // An empty image goes straight to the person icon; otherwise the same icon is handed over as
  // errorContent.
  return (
    <button type="button" className="chat-avatar" aria-label={label} onClick={onTap}>
      {image ? (
        <CustomCachedNetworkImage
          url={image}
          width={40}
          height={40}
          style={{ borderRadius: '50%' }}
          errorContent={<IonIcon icon={personOutline} aria-hidden="true" />}
        />
      ) : (
        <span className="chat-avatar__none">
          <IonIcon icon={personOutline} aria-hidden="true" />
        </span>
      )}
    </button>
  );
}

/** One message with its day separator, own ones on the right, the peer's on the left. */
export function MessageEntry(props: MessageEntryProps) {
  const { message: m, own } = props;
  const openImage = useImageScreen();
  const openOptions = useMessageOptions();
  const time = formatMessageTime(m.timestamp.toDate());
  // Only an explicit true counts, so a message without the field is live. The flag removes the
  // like, quote, edited mark, picture, player and options, and puts TakenBack where the text would
  // be.
  const deleted = m.deleted === true;
  const text = m.message.trim();
  const liked = m.like === '1' && !deleted;
  // A refused change leaves the message as the server stored it: still one to answer,
  // edit or take back.
  const stored = !!m.id && (!m.sendState || !!m.changeRefused);
  // Undefined unless the message is stored, not deleted and onReply is given; the `!` on the id
  // holds because `stored` requires one. quoteOf gets 'picture' for whatever is not audio, plain
  // text included.
  const reply =
    stored && !deleted && props.onReply
      ? () =>
          props.onReply?.({
            ref: {
              id: m.id!,
              sender: m.senderId,
              text: quoteOf(m.message, m.isAudio ? 'voice' : 'picture'),
            },
            name: own ? 'yourself' : props.peerName,
          })
      : undefined;
  const quote = m.replyTo && !deleted && (
    <ReplyQuote
      reply={m.replyTo}
      name={m.replyTo.sender === props.ownUid ? 'You' : props.peerName}
      onOpen={(id) => props.onShowOriginal?.(id)}
    />
  );
  const edited = m.edited && !deleted ? <EditedMark /> : null;

  // A tap on the entry outside its controls: its link, else its picture large.
  const onEntryTap = (e: MouseEvent) => {
    // closest also tests the target itself, so a tap on or inside one of these controls is left to
    // that control. Without this line, a tap on the like button of a message with a link would
    // open the link as well.
    if ((e.target as Element).closest('button, a, input, .voice-player')) return;
    if (hasLink(m.message)) {
      const href = firstLink(m.message);
      if (href) openLink(href).catch(() => console.log('Could not launch ' + m.message));
      else console.log('Could not launch ' + m.message);
      // A message with a link stops here even when the link could not be opened, so a picture sent
      // with it is enlarged only by its own button.
      return;
    }
    if (m.isGif) props.onMaximize(m.gifUrl);
  };

  // gifUrl holds the address for pictures and voice messages alike; isGif and isAudio pick the
  // control that gets it. Being a button, the picture is skipped by onEntryTap, so one tap does
  // not open it twice.
  const picture =
    m.isGif && !deleted ? (
      <button
        type="button"
        className="chat-picture"
        aria-label={own ? 'Your picture' : `Picture from ${props.peerName}`}
        onClick={() => openImage(m.gifUrl)}
      >
        <CustomCachedNetworkImage
          url={m.gifUrl}
          width={150}
          alt={own ? 'Your picture' : `Picture from ${props.peerName}`}
          style={{ borderRadius: 8 }}
        />
      </button>
    ) : null;
  const player =
    m.isAudio && !deleted ? (
      <div className="chat-voice">
        <MultiPlayback url={m.gifUrl} isOwn={own} />
      </div>
    ) : null;

  const separator = props.dayLabel ? (
    <div className="chat-day">
      <span className="chat-day__chip">{props.dayLabel}</span>
    </div>
  ) : null;

  // Returns before the dialog for a message that is not stored or is deleted, so the gestures can
  // call it unchecked. canStillEdit runs each time the options open rather than at render, so the
  // answer does not depend on when the entry was last drawn.
  const ownOptions = () =>
    stored &&
    !deleted &&
    openOptions({
      about: 'Your message',
      reply,
      edit:
        !m.isGif &&
        !m.isAudio &&
        m.gifUrl === '' &&
        text !== '' &&
        canStillEdit(m.timestamp.toDate())
          ? { text, save: (t) => props.onEdit?.(m, t) }
          : undefined,
      remove: () => props.onTakeBack?.(m),
    });
  // Both swipe hooks run for every entry, whichever side it is on, because React needs the same
  // hooks in the same order on each render. They must stay above the early return for own
  // messages.
  const ownSwipe = useSwipeToReply(
    reply,
    longPress(() => ownOptions()),
  );
  // Needs an id and a room for the target, but not `stored`: the options can open on a peer's
  // message even where reply is undefined.
  const peerOptions = () =>
    m.id &&
    props.roomId &&
    !deleted &&
    openOptions({
      target: { kind: 'private', roomId: props.roomId, messageId: m.id },
      about: `A message from ${props.peerName}`,
      reply,
    });
  const peerSwipe = useSwipeToReply(
    reply,
    longPress(() => peerOptions()),
  );

  if (own) {
    // onContextMenu comes after the spread handlers, so it replaces one of the same name among
    // them; the order matters. Further down, canRetry is false only when a change was refused and
    // changeRetryable is exactly false; left undefined, it still allows a retry.
    return (
      <div className="chat-entry chat-entry--own" data-testid="chat-entry">
        {separator}
        <IonItemSliding className="chat-slide">
          <IonItem lines="none" className="chat-slide__item" detail={false}>
            <div
              className="chat-own"
              onClick={onEntryTap}
              {...ownSwipe.handlers}
              onContextMenu={longPress(() => ownOptions()).onContextMenu}
              style={ownSwipe.style}
            >
              <div className="chat-bubble chat-bubble--own">
                {quote}
                {picture}
                {picture && m.caption && <PictureCaption text={m.caption} />}
                {player}
                {deleted ? <TakenBack /> : text && <MessageText text={text} />}
              </div>
              <div className="chat-meta chat-meta--own">
                {liked && <IonIcon icon={heart} className="chat-heart-small" aria-label="Liked" />}
                {edited}
                <span className="chat-meta__time">{time}</span>
                <SendStateMark
                  state={m.sendState}
                  reason={m.sendRefusal}
                  onRetry={() => props.onRetry?.(m)}
                  onDelete={() => props.onDiscard?.(m)}
                  {...(m.changeRefused === 'delete'
                    ? { failed: 'Not deleted', discard: 'dismiss' }
                    : m.changeRefused === 'edit'
                      ? { failed: 'Edit not saved', discard: 'dismiss' }
                      : {})}
                  canRetry={!m.changeRefused || m.changeRetryable !== false}
                />
                {stored && !deleted && <ReadTicks read={props.readByPeer === true} />}
                {stored && !deleted && (
                  // Reply, edit and the swipe's delete, for a keyboard and a screen reader.
                  <button
                    type="button"
                    className="message-options"
                    aria-label="Options for your message"
                    aria-haspopup="dialog"
                    onClick={(e) => {
                      // onEntryTap would ignore a button's click anyway; stopping it here keeps it
                      // from the other ancestors too.
                      e.stopPropagation();
                      ownOptions();
                    }}
                  >
                    <span aria-hidden="true">⋯</span>
                  </button>
                )}
              </div>
            </div>
          </IonItem>
          {!deleted && (
            <IonItemOptions
              side="end"
              onIonSwipe={(e) => {
                // The row is told to close first, and onDelete runs in a later task, once this
                // handler has returned, so the callback's work does not happen in the middle of
                // the swipe event.
                void (e.target as HTMLElement).closest('ion-item-sliding')?.close();
                setTimeout(() => props.onDelete(m), 1);
              }}
            >
              <IonItemOption
                color="danger"
                expandable
                aria-label="Delete message"
                onClick={(e) => {
                  // A tap on the revealed button takes the same two steps in the same order as the
                  // full swipe.
                  void (e.target as HTMLElement).closest('ion-item-sliding')?.close();
                  setTimeout(() => props.onDelete(m), 1);
                }}
              >
                <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
              </IonItemOption>
            </IonItemOptions>
          )}
        </IonItemSliding>
      </div>
    );
  }

  // The peer's layout has a like button and no slide-out delete. firstOfRun is compared with
  // false, so leaving it undefined still shows name and picture; an explicit false drops the name
  // and puts an empty span in the picture's place.
  return (
    <div className="chat-entry chat-entry--peer" data-testid="chat-entry">
      {separator}
      <div
        className="chat-peer"
        onClick={onEntryTap}
        {...peerSwipe.handlers}
        onContextMenu={longPress(() => peerOptions()).onContextMenu}
        style={peerSwipe.style}
      >
        {props.firstOfRun === false ? (
          <span className="chat-peer__avatar-space" aria-hidden="true" />
        ) : (
          <PeerAvatar
            image={props.peerImage}
            label={`Profile of ${props.peerName}`}
            onTap={props.onOpenProfile}
          />
        )}
        <div className="chat-peer__column">
          <div className="chat-bubble chat-bubble--peer">
            {props.firstOfRun !== false && <div className="chat-peer__name">{props.peerName}</div>}
            {quote}
            {picture}
            {picture && m.caption && <PictureCaption text={m.caption} />}
            {player}
            {deleted ? <TakenBack /> : text && <MessageText text={text} clip />}
          </div>
          <div className="chat-meta">
            {!deleted && (
              <button
                type="button"
                className={`chat-like${liked ? ' chat-like--on' : ''}`}
                aria-label="Like"
                aria-pressed={liked}
                onClick={() => props.onToggleLike(m)}
              >
                <IonIcon icon={liked ? heart : heartOutline} aria-hidden="true" />
              </button>
            )}
            {edited}
            <span>{time}</span>
            {m.id && props.roomId && !deleted && (
              <button
                type="button"
                className="message-options"
                aria-label={`Options for the message from ${props.peerName}`}
                aria-haspopup="dialog"
                onClick={(e) => {
                  e.stopPropagation();
                  peerOptions();
                }}
              >
                <span aria-hidden="true">⋯</span>
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
