import type { CSSProperties } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonTextarea } from '../../components/screenIonic';
import { cameraOutline, send } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Virtuoso, type ItemProps, type VirtuosoHandle } from 'react-virtuoso';
import { GifPicker, type GifSource } from '../../components/GifPicker';
import { ImageScreenHost } from '../../components/ImageScreen';
import { MuteButton } from '../../components/MuteButton';
import { MessageOptionsHost } from '../../components/MessageOptions';
import { BlockedHere } from '../../components/BlockedHere';
import { TimestampedMessageTile } from '../../components/TimestampedMessageTile';
import type { MessagePublicChat } from '../../model/MessagePublicChat';
import { GroupTileActionsContext, type GroupTileActions } from '../../components/groupTileActions';
import { fetchReceivedRequests } from '../../remote/friendRequests';
import { currentUid } from '../../remote/services';
import { readUserCard } from '../../remote/users';
import { discardGroupMessage, retryGroupMessage } from '../../remote/UserMessageListRemoteSource';
import { Nav } from '../../router/nav';
import type { TextInputController } from '../../utils/TextInputController';
import { useScreenLeft } from '../../router/useScreenLeft';
import { calculate, formatTimestamp } from './dates';
import { firstUnseenIndex, markSeen, newMessagesText, seenTime } from './seenMessages';
import './group.css';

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
}

/** What the tiles ask of the screen, answered by its controller and the route table. */
function tileActions(model: GroupChatModel): GroupTileActions {
  return {
    isUserBlocked: (uid) => model.isUserBlocked(uid),
    readSender: readUserCard,
    like: (messageId, groupId) => void model.likOrDislikeMessage(messageId, groupId),
    openProfile: (args) =>
      void Nav.toNamed('/publicChatProfilePage', {
        arguments: { ...args, onFriendRequestSent: fetchReceivedRequests },
      }),
  };
}

export interface GroupChatScreenProps {
  model: GroupChatModel;
  fromPastGroup: boolean;
  /** The text field is enabled (the past group's always is). */
  inputEnabled: boolean;
  /** The screen's send operation. */
  sendMessage: (text: string) => void;
  /** The send button; the two screens differ in what they check first. */
  onSendButton: () => void;
  onCamera: () => void;
  headerAction?: ReactNode;
  dialog?: ReactNode;
  /** Shown over the message list when it is empty (the live group's welcome, a notice). */
  emptyContent?: ReactNode;
}

function Title({ text }: { text: string }) {
  return (
    <IonTitle className="group-title">
      <span className="group-title-inner">
        <img src="/images/pin.png" alt="" height={25} style={{ height: 25, width: 'auto' }} />
        <span className="group-title-text">{'  ' + text}</span>
      </span>
    </IonTitle>
  );
}

interface ListContext {
  groupId: string;
  fromPastGroup: boolean;
  uid: string;
  now: Date;
  /** Oldest first, as the list draws them top to bottom. */
  messages: readonly MessagePublicChat[];
  newestFirst: readonly MessagePublicChat[];
}

// Each message is an article of the feed, numbered within the whole conversation, so
// assistive technology knows where it is though only those near the screen are drawn.
function FeedItem({
  item: _item,
  context,
  ...props
}: ItemProps<MessagePublicChat> & { context?: ListContext }) {
  const index = Number(props['data-index']);
  return (
    <div
      {...props}
      role="article"
      aria-posinset={index + 1}
      aria-setsize={context?.messages.length ?? -1}
    />
  );
}

// The 60 units of empty space below the newest message.
const BottomSpace = () => <div style={{ height: 60 }} />;

const components = { Item: FeedItem, Footer: BottomSpace };

/**
 * How many of the newest messages the first screen draws: enough to fill the window, no
 * tile being shorter than this.
 */
const SHORTEST_TILE_PX = 48;
/** The first screen gives way after this long even if the list never says it is in place. */
const FIRST_SCREEN_MAX_MS = 2000;
/** How near its end the list counts as scrolled there (rounding of fractional pixels). */
const IN_PLACE_PX = 2;

/**
 * The newest messages, drawn at once when a group opens. The list keeps its items hidden
 * until it has measured them and scrolled to the newest (a few frames and then a quiet
 * spell of its own, some 200 ms); this shows the same messages in the same place
 * meanwhile. Taps and scrolls pass through to the list below.
 */
function FirstScreen({ context }: { context: ListContext }) {
  const count = Math.max(8, Math.ceil(window.innerHeight / SHORTEST_TILE_PX));
  const from = Math.max(0, context.messages.length - count);
  return (
    <div className="group-first-screen" data-testid="group-first-screen">
      {context.messages.slice(from).map((m, k) => (
        <div
          key={messageKey(from + k, m)}
          role="article"
          aria-posinset={from + k + 1}
          aria-setsize={context.messages.length}
        >
          {renderMessage(from + k, m, context)}
        </div>
      ))}
      <BottomSpace />
    </div>
  );
}

/**
 * Whether the list shows its items yet, in place: it marks them hidden while it puts the
 * newest where they belong, and on a slow phone it may show them before it has scrolled
 * to its end; the first screen stays over it until it has, unless the reader has already
 * moved it. `watch` takes the list's scroller.
 */
function useListShown(groupId: string, pinned: { readonly current: boolean }) {
  const [shownFor, setShownFor] = useState<string | null>(null);
  const stop = useRef(() => {});
  const watch = useCallback(
    (el: HTMLElement | null) => {
      stop.current();
      stop.current = () => {};
      if (!el) return;
      const shown = () => {
        const items = el.querySelector<HTMLElement>('[data-testid="virtuoso-item-list"]');
        if (!items || items.style.visibility === 'hidden' || items.childElementCount === 0)
          return false;
        return !pinned.current || el.scrollHeight - el.scrollTop - el.clientHeight <= IN_PLACE_PX;
      };
      const done = () => {
        stop.current();
        setShownFor(groupId);
      };
      const check = () => shown() && done();
      const observer = new MutationObserver(check);
      observer.observe(el, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style'],
      });
      const scrolls = new AbortController();
      el.addEventListener('scroll', check, { passive: true, signal: scrolls.signal });
      const timer = setTimeout(done, FIRST_SCREEN_MAX_MS);
      stop.current = () => {
        observer.disconnect();
        scrolls.abort();
        clearTimeout(timer);
      };
      if (shown()) done();
    },
    [groupId, pinned],
  );
  useEffect(() => () => stop.current(), []);
  return { shown: shownFor === groupId, watch };
}

function renderMessage(index: number, m: MessagePublicChat, c: ListContext) {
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
      onRetry={() => retryGroupMessage(groupId, m.id)}
      onDelete={() => discardGroupMessage(groupId, m.id)}
    />
  );
}

const messageKey = (index: number, m: MessagePublicChat) => m.id || `${index}-${m.time.getTime()}`;

/** How near its end the list counts as at the bottom: the empty space below the newest. */
const AT_BOTTOM = 60;

/**
 * Whether the list is to stay at its newest message: from its opening until the reader
 * scrolls towards older ones, and again once they come back down. Only the reader moving
 * it up takes it away; the list moving itself (heights measured, the scroll to the bottom
 * in progress) never does.
 */
function usePinnedToBottom() {
  const [state] = useState(() => {
    const pinned = { current: true, watch: (_el: HTMLElement | Window | null) => {} };
    let detach = () => {};
    let touchY = 0;
    pinned.watch = (el) => {
      detach();
      detach = () => {};
      pinned.current = true;
      if (!(el instanceof HTMLElement)) return;
      const away = () => (pinned.current = false);
      const stop = new AbortController();
      detach = () => stop.abort();
      const on = { passive: true, signal: stop.signal };
      el.addEventListener('wheel', (e) => e.deltaY < 0 && away(), on);
      el.addEventListener('touchstart', (e) => (touchY = e.touches[0]?.clientY ?? 0), on);
      el.addEventListener('touchmove', (e) => (e.touches[0]?.clientY ?? 0) > touchY && away(), on);
      el.addEventListener(
        'keydown',
        (e) => {
          if (['ArrowUp', 'PageUp', 'Home'].includes(e.key) || (e.key === ' ' && e.shiftKey))
            away();
        },
        on,
      );
      // A press on the scroller itself, not on a message, is one on its scroll bar.
      el.addEventListener('pointerdown', (e) => e.target === el && away(), on);
      // Moved up with no gesture seen (assistive technology, a script, a scroll bar this
      // cannot tell apart): the list's own corrections move it along with its height,
      // this moves it alone.
      let top = el.scrollTop;
      let height = el.scrollHeight;
      el.addEventListener(
        'scroll',
        () => {
          const near = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM;
          const resized = el.scrollHeight !== height;
          // Only coming down brings it back: the first frames of a fling up from the bottom
          // are still near it, and the reader is on their way out. A move up that comes with
          // a change of height is the list's own correction.
          if (near && (el.scrollTop >= top || resized)) pinned.current = true;
          else if (el.scrollTop < top && !resized) away();
          top = el.scrollTop;
          height = el.scrollHeight;
        },
        on,
      );
    };
    return pinned;
  });
  return state;
}

/**
 * The messages, newest at the bottom edge. A busy place has thousands in its 48 hours, so
 * only those near the screen are drawn; the rest are measured as they scroll in.
 */
const MessageList = observer(function MessageList({
  model,
  fromPastGroup,
}: {
  model: GroupChatModel;
  fromPastGroup: boolean;
}) {
  const uid = currentUid();
  const messages = model.messages.filter((m) => !model.isUserBlocked(m.sender));
  const context: ListContext = {
    groupId: model.groupId,
    fromPastGroup,
    uid,
    now: new Date(),
    messages,
    newestFirst: [...messages].reverse(),
  };
  const list = useRef<VirtuosoHandle>(null);
  const pinned = usePinnedToBottom();
  const { shown: listShown, watch: watchShown } = useListShown(model.groupId, pinned);
  // The list itself is built once the first screen has been drawn: building both in the
  // same frame would hold back the messages the first screen is there to show at once.
  const [listFor, setListFor] = useState<string | null>(null);
  const hasMessages = messages.length > 0;
  const listBuilt = listFor === model.groupId;
  useEffect(() => {
    if (!hasMessages || listBuilt) return;
    const groupId = model.groupId;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setListFor(groupId));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [hasMessages, listBuilt, model.groupId]);
  const toBottom = () => list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  // One's own new message is shown even to a reader of older ones: they just sent it.
  const newest = messages[messages.length - 1];
  const newestKey = newest ? messageKey(messages.length - 1, newest) : '';
  const newestIsMine = newest?.sender === uid;
  const shownNewest = useRef(newestKey);
  // The first message the user has not been shown: those that came since the group was
  // last open, or while the reader was up among older ones. A pill counts them and takes
  // the reader to the first.
  const groupId = model.groupId;
  const [unseenKey, setUnseenKey] = useState<string | null>(() => {
    const i = firstUnseenIndex(messages, seenTime(groupId), uid);
    return i >= 0 ? messageKey(i, messages[i]) : null;
  });
  const unseenIndex =
    unseenKey === null ? -1 : messages.findIndex((m, i) => messageKey(i, m) === unseenKey);
  useEffect(() => {
    // The messages come from the server after the screen opens: those newer than what
    // was seen before count too.
    if (unseenKey !== null) return;
    const i = firstUnseenIndex(messages, seenTime(groupId), uid);
    if (i >= 0 && !shownNewest.current) setUnseenKey(messageKey(i, messages[i]));
    // Only while the first messages arrive.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newestKey]);
  useEffect(() => {
    if (newestKey === shownNewest.current) return;
    const arrived = shownNewest.current !== '';
    const before = shownNewest.current;
    shownNewest.current = newestKey;
    if (arrived && !newestIsMine && !pinned.current && unseenKey === null) {
      // Several may come in one answer: the first of them after the newest shown before.
      const last = messages.findIndex((m, i) => messageKey(i, m) === before);
      const first = messages.findIndex((m, i) => i > last && m.sender !== uid);
      if (first >= 0) setUnseenKey(messageKey(first, messages[first]));
    }
    // The list follows new messages only while it sits at its very bottom, and the
    // kept messages and the server's answer come in separate batches: one measured a
    // little late may have left it just above, though nobody moved it.
    if ((arrived && newestIsMine) || pinned.current) toBottom();
    // Only when the newest message changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newestKey, newestIsMine, pinned, unseenKey]);
  // What was shown stays seen for the next opening of the group.
  const seenNow = useRef(0);
  seenNow.current =
    unseenIndex > 0
      ? messages[unseenIndex - 1].time.getTime()
      : unseenIndex === 0
        ? messages[0].time.getTime() - 1
        : (newest?.time.getTime() ?? 0);
  // Marked when the screen is left, not when it goes: the screen stack keeps a left
  // screen a while, following messages nobody looks at.
  useScreenLeft(() => markSeen(groupId, seenNow.current));
  // The unseen messages have all been on screen, from the first down to the newest:
  // nothing is left to announce.
  const scroller = useRef<HTMLElement | null>(null);
  const unseenNow = useRef(unseenIndex);
  unseenNow.current = unseenIndex;
  const checkUnseenShown = useCallback(() => {
    const el = scroller.current;
    const index = unseenNow.current;
    if (!el || index < 0) return;
    const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM;
    const item = el.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!atBottom || !item) return;
    if (item.getBoundingClientRect().top >= el.getBoundingClientRect().top - 1) setUnseenKey(null);
  }, []);
  const watchScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      pinned.watch(el);
      watchShown(el instanceof HTMLElement ? el : null);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', () => checkUnseenShown(), { passive: true });
    },
    [pinned, watchShown, checkUnseenShown],
  );
  const jumpToUnseen = () => {
    if (unseenIndex < 0) return;
    pinned.current = false;
    list.current?.scrollToIndex({ index: unseenIndex, align: 'start' });
    setUnseenKey(null);
  };
  // The browser's own Home and End land on estimated places, as most messages are not
  // measured yet; the list knows where the first and the last message are.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Home' && e.key !== 'End') return;
    e.preventDefault();
    // The top is where it is, whatever the heights: a plain jump, which no correction of
    // the list can later pull back to where the reader was.
    if (e.key === 'Home') list.current?.scrollTo({ top: 0 });
    else {
      // The reader asked for the newest: the list follows from here, however its own
      // corrections on the way down happen to end.
      pinned.current = true;
      toBottom();
    }
  };
  return (
    <div className="group-messages" data-testid="group-messages">
      {hasMessages && listBuilt && (
        <Virtuoso
          ref={list}
          scrollerRef={watchScroller}
          onKeyDown={onKeyDown}
          // A new group starts again at its newest message.
          key={model.groupId}
          className="group-scroller"
          style={{ height: '100%' }}
          // The scroller itself is the feed, focusable so that keys scroll it.
          role="feed"
          aria-label="Messages"
          aria-busy={false}
          tabIndex={0}
          data={messages}
          context={context}
          components={components}
          computeItemKey={messageKey}
          itemContent={renderMessage}
          initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
          alignToBottom
          // A reader at the bottom sees what arrives; one reading older messages stays
          // where they are.
          followOutput={(atBottom) => (atBottom ? 'auto' : false)}
          atBottomThreshold={AT_BOTTOM}
          // Heights grow after the first drawing (text laid out with the loaded font,
          // pictures): the list itself follows that only for a moment after a change of
          // data, too short on a slow phone.
          totalListHeightChanged={() => {
            if (pinned.current) toBottom();
          }}
          rangeChanged={() => requestAnimationFrame(checkUnseenShown)}
          defaultItemHeight={88}
          increaseViewportBy={{ top: 800, bottom: 400 }}
          // New messages are drawn a few at a time rather than one per frame of a fling.
          overscan={{ main: 600, reverse: 600 }}
        />
      )}
      {hasMessages && !listShown && <FirstScreen context={context} />}
      {unseenIndex >= 0 && (
        <button type="button" className="group-new-pill" onClick={jumpToUnseen}>
          {newMessagesText(messages, unseenIndex, uid)}
        </button>
      )}
    </div>
  );
});

const Composer = observer(function Composer({
  model,
  inputEnabled,
  sendMessage,
  onSendButton,
  onCamera,
  onGif,
}: {
  model: GroupChatModel;
  inputEnabled: boolean;
  sendMessage: (text: string) => void;
  onSendButton: () => void;
  onCamera: () => void;
  onGif: () => void;
}) {
  if (model.isBlocked) return null;
  return (
    <div className="group-composer" data-testid="group-composer">
      <IonButton
        fill="clear"
        className="composer-icon"
        aria-label="Send a picture"
        disabled={!inputEnabled}
        onClick={onCamera}
      >
        <IonIcon slot="icon-only" icon={cameraOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        className="composer-icon composer-gif"
        aria-label="Send a GIF"
        disabled={!inputEnabled}
        onClick={onGif}
      >
        GIF
      </IonButton>
      <IonTextarea
        className="composer-field"
        aria-label="Send a message"
        placeholder="Send a message"
        autoGrow
        rows={1}
        disabled={!inputEnabled}
        value={model.messageTextCont.text}
        onIonInput={(e) => model.messageTextCont.setText(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter makes a new line; the keyboard's send (Ctrl/Cmd+Enter here) submits.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            sendMessage(model.messageTextCont.text);
          }
        }}
      />
      <IonButton
        fill="clear"
        className="composer-icon composer-send"
        aria-label="Send"
        onClick={onSendButton}
      >
        <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
      </IonButton>
    </div>
  );
});

/** The body both group chat screens share: title, messages, composer, GIF sheet. */
export const GroupChatScreen = observer(function GroupChatScreen(props: GroupChatScreenProps) {
  const { model } = props;
  const [gifOpen, setGifOpen] = useState(false);
  const [actions] = useState(() => tileActions(model));
  return (
    <GroupTileActionsContext.Provider value={actions}>
      <IonPage className="group-chat">
        <IonHeader>
          <IonToolbar style={{ '--background': '#fff' } as CSSProperties}>
            <IonButtons slot="start">
              <IonBackButton defaultHref="/authG?page=2" text="" aria-label="Back" />
            </IonButtons>
            <Title text={model.title} />
            <IonButtons slot="end">
              {model.groupId !== '' && <MuteButton kind="group" chatId={model.groupId} />}
              {props.headerAction}
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="group-content" scrollY={false}>
          <ImageScreenHost>
            <MessageOptionsHost>
              <div className="group-body">
                <div style={{ height: 10, flex: 'none' }} />
                <MessageList model={model} fromPastGroup={props.fromPastGroup} />
                {model.messages.length === 0 && props.emptyContent && (
                  <div className="group-empty">{props.emptyContent}</div>
                )}
              </div>
            </MessageOptionsHost>
          </ImageScreenHost>
        </IonContent>
        <IonFooter className="ion-no-border">
          <BlockedHere groupId={model.groupId} blockedUserIds={model.blockedUserIds} />
          <Composer
            model={model}
            inputEnabled={props.inputEnabled}
            sendMessage={props.sendMessage}
            onSendButton={props.onSendButton}
            onCamera={props.onCamera}
            onGif={() => setGifOpen(true)}
          />
        </IonFooter>
        <GifPicker
          isOpen={gifOpen}
          source={model}
          onClose={() => setGifOpen(false)}
          onPick={(url) => {
            model.setPendingMediaUrl(url);
            props.sendMessage('');
            setGifOpen(false);
          }}
        />
        {props.dialog}
      </IonPage>
    </GroupTileActionsContext.Provider>
  );
});
