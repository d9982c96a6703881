/*
 * Shows one one-to-one chat: title, message list, reply bar and composer, with the pickers and
 * dialogs opened from them. A single controller is handed to the parts, which read its observable
 * state and send user actions back through it, while the page itself holds only what is open on
 * screen. The list is drawn oldest first inside a scroller that follows the newest message until
 * the reader moves away. Search results and quoted replies both find their message in the page
 * through its `data-message-id` attribute.
 */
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
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { MuteButton } from '../components/MuteButton';
import { IonTextarea } from '../components/screenIonic';
import { cameraOutline, chatbubblesOutline, micOutline, personOutline, send } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CustomCachedNetworkImage } from '../components/CustomCachedNetworkImage';
import { GifPicker } from '../components/GifPicker';
import { ImageScreenHost } from '../components/ImageScreen';
import { suspensionRefusalText } from '../remote/refusals';
import { showSnackBar } from '../platform/toast';
import { MessageOptionsHost } from '../components/MessageOptions';
import { MaximizedImage } from '../components/MaximizedImage';
import { PrivateChatController } from '../controller/PrivateChatController';
import { registry } from '../dependancyinjection/registry';
import type { Message } from '../model/message';
import { currentUid } from '../remote/services';
import { Nav } from '../router/nav';
import { useRouteScoped } from '../router/RouteEntryContext';
import { AudioRecord } from '../services/audio/AudioRecord';
import { calculate } from './chat/dates';
import { openPictureUpload, sendGif, sendVoiceClip } from './chat/media';
import { MessageEntry } from './chat/MessageEntry';
import { handleSubmitted } from './chat/send';
import './chat/chat.css';
import { ConfirmDelete } from '../components/ConfirmDelete';
import { SearchButton } from '../components/search/SearchButton';
import { MessageJump } from '../components/search/messageJump';
import { ReplyBar } from '../components/ReplyBar';
import { flashMessage } from '../components/flashMessage';

/** Hands the peer to the profile screen and opens it. */
function openPrivateProfile(c: PrivateChatController): void {
  // The profile is set before navigating, so that it is in place when the next screen opens.
  c.setProfile(c.receiverUserEmail, c.displayName, c.receiverImage);
  void Nav.toNamed('/userPrivateProfilePage');
}

const ChatTitle = observer(function ChatTitle({ c }: { c: PrivateChatController }) {
  return (
    <button
      type="button"
      className="chat-title"
      aria-label={`${c.displayName}${c.peerTyping ? ', typing' : ''}. Open profile`}
      onClick={() => openPrivateProfile(c)}
    >
      <span className="chat-title__avatar" aria-hidden="true">
        {c.receiverImage ? (
          <CustomCachedNetworkImage
            url={c.receiverImage}
            width={40}
            height={40}
            style={{ borderRadius: '50%' }}
            errorContent={<IonIcon icon={personOutline} />}
          />
        ) : (
          <IonIcon icon={personOutline} />
        )}
      </span>
      <span className="chat-title__text" aria-hidden="true">
        <span className="chat-title__name">{c.displayName}</span>
        {c.peerTyping && <span className="chat-title__typing">typing...</span>}
      </span>
    </button>
  );
});

const MessageList = observer(function MessageList({
  c,
  jump,
  onDelete,
  onMaximize,
  onShowOriginal,
}: {
  c: PrivateChatController;
  jump: MessageJump;
  onDelete: (m: Message) => void;
  onMaximize: (url: string) => void;
  onShowOriginal: (id: string) => void;
}) {
  const uid = currentUid();
  // Copies before reversing, because `reverse` works in place and would otherwise turn the
  // controller's own list around.
  const newestFirst = [...c.messages].reverse();
  // One moment for the whole render, so that all day labels are worked out against the same day.
  const now = new Date();
  // A search's match: every message of the room is here, so one not found is gone.
  const target = jump.target;
  const loaded = c.messagesLoaded;
  // Waits for both a target and the loaded room. Running earlier would find no element and report
  // a message as gone that had merely not arrived.
  useEffect(() => {
    if (!target || !loaded) return;
    // Ionic can keep earlier pages in the document, hidden, so the search is limited to the
    // visible one. The id is escaped because it goes into a selector string.
    const el = document.querySelector<HTMLElement>(
      `.ion-page:not(.ion-page-hidden) .chat-messages [data-message-id="${CSS.escape(target.id)}"]`,
    );
    if (!el) {
      jump.notHeld(c.roomId);
      return;
    }
    // Scroll first, then report: `reached` is called only once the element has been found and
    // brought into view.
    el.scrollIntoView({ block: 'center' });
    jump.reached();
  }, [target, loaded, jump, c.roomId]);
  // Without a connection the room may not have been read yet: "No messages yet" would be
  // a claim the screen cannot make.
  if (!c.messagesLoaded) {
    return (
      <div className="chat-empty">
        <IonSpinner aria-label="Loading" />
      </div>
    );
  }
  if (newestFirst.length === 0) {
    return (
      <div className="chat-empty">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <div className="chat-empty__title">No messages yet</div>
        <div className="chat-empty__text">Say hello to {c.displayName}.</div>
      </div>
    );
  }
  // The key changes when another message becomes the newest, which makes the scroller decide anew
  // whether to follow. A message of one's own makes it follow from anywhere in the list.
  return (
    <ChatScroller
      newestKey={newestFirst[0]?.id ?? ''}
      newestIsMine={newestFirst[0]?.senderId === uid}
    >
      {c.messages.map((m, k) => {
        // Oldest first, as they are read; the date rule counts from the newest.
        const i = newestFirst.length - 1 - k;
        // Undefined for the oldest message, which therefore starts a run. A day label also starts
        // one, so the peer is named again below it.
        const older = newestFirst[i + 1];
        return (
          // The place a search's match is scrolled to and marked.
          <div
            key={m.id ?? `${i}`}
            data-message-id={m.id}
            className={m.id && m.id === jump.marked ? 'message-jumped' : undefined}
          >
            <MessageEntry
              message={m}
              own={m.senderId === uid}
              peerName={c.displayName}
              peerImage={c.receiverImage}
              // A run of the peer's messages names the peer once, at its first.
              firstOfRun={
                !older ||
                older.senderId !== m.senderId ||
                calculate(newestFirst, i, now) !== undefined
              }
              dayLabel={calculate(newestFirst, i, now)}
              onOpenProfile={() => openPrivateProfile(c)}
              onToggleLike={(msg) =>
                void c.toggleLike(msg).catch((err) => {
                  console.log('Error liking: ' + String(err));
                  // Only a suspension refusal yields words for the user; other failures of a like
                  // stay in the log.
                  const words = suspensionRefusalText(err);
                  if (words) showSnackBar(words);
                })
              }
              onDelete={onDelete}
              onMaximize={onMaximize}
              onRetry={(msg) => c.retrySend(msg)}
              onDiscard={(msg) => c.discardUnsent(msg)}
              roomId={c.roomId}
              readByPeer={m.senderId === uid && c.isReadByPeer(m)}
              ownUid={uid}
              onReply={(target) => c.reply.set(target)}
              onEdit={(msg, text) => c.editMessage(msg, text)}
              onShowOriginal={onShowOriginal}
              onTakeBack={(msg) => c.deleteMessage(msg)}
            />
          </div>
        );
      })}
    </ChatScroller>
  );
});

/** How near its end the list counts as being at the newest message. */
const NEAR_END_PX = 80;

/**
 * The messages in reading order, oldest first (a screen reader reads them as they were
 * written), kept at the newest: at the opening, when a message arrives while the reader
 * is down there, when one's own is sent, and while pictures above it load.
 */
function ChatScroller({
  newestKey,
  newestIsMine,
  children,
}: {
  newestKey: string;
  newestIsMine: boolean;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Starts true so that the first layout goes to the newest message. It is a ref because scrolling
  // changes it often and nothing drawn depends on it.
  const atEnd = useRef(true);
  // Where the list last put itself at the end. Its own scroll is reported a frame later,
  // when a picture below may already have grown: that report must not read as the
  // reader leaving the end, or the list stops following the picture.
  const pinnedTop = useRef<number | null>(null);
  // Every automatic move goes through here, so the position, the pinned mark and the flag change
  // together.
  const toEnd = (el: HTMLDivElement) => {
    el.scrollTop = el.scrollHeight;
    // Read back after the assignment because the browser limits `scrollTop` to the height less the
    // visible part. At height 2000 with 600 visible it becomes 1400, not 2000.
    pinnedTop.current = el.scrollTop;
    atEnd.current = true;
  };
  // A layout effect runs before the browser paints, so a new message does not first appear at the
  // old scroll position.
  useLayoutEffect(() => {
    const el = box.current;
    // A reader who has scrolled up keeps their place when the peer writes, because then neither
    // condition holds.
    if (el && (atEnd.current || newestIsMine)) toEnd(el);
  }, [newestKey, newestIsMine]);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onScroll = () => {
      // Say the list pinned itself at 1400 and a picture then grew by 300. The late report still
      // has 1400, which is at least 1399, so it counts as the list's own. The distance alone, 300,
      // would have read as leaving. The one pixel allows for rounding.
      const ours = pinnedTop.current !== null && el.scrollTop >= pinnedTop.current - 1;
      // Once the reader has moved up, the old pin must go, or passing that position later would
      // count as being at the end.
      if (!ours) pinnedTop.current = null;
      // With height 2000 and 600 visible, a position of 1330 leaves 70 and is at the end; 1300
      // leaves 100 and is not.
      atEnd.current = ours || el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // Runs when an observed size changes, for example when a picture loads, and moves the list
    // only if the reader was at the end.
    const grew = new ResizeObserver(() => {
      if (atEnd.current) toEnd(el);
    });
    // The children are observed one by one, since growing content changes the scroll height and
    // not the size of the box itself.
    for (const child of Array.from(el.children)) grew.observe(child);
    // The box is observed too: when it gets shorter, say because the composer grows, the newest
    // message would slip out of view.
    grew.observe(el);
    // Messages that arrive later are not among the children observed above, so each added element
    // is put under the same observer.
    const added = new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes)) if (n instanceof Element) grew.observe(n);
    });
    // Direct children are enough, because a change deeper inside a message shows up as a change of
    // that message's size.
    added.observe(el, { childList: true });
    // Both observers and the listener live as long as the component; the empty dependency list
    // means they are set up once per mount.
    return () => {
      el.removeEventListener('scroll', onScroll);
      grew.disconnect();
      added.disconnect();
    };
  }, []);
  return (
    <div className="chat-messages" data-testid="chat-messages" ref={box}>
      {children}
    </div>
  );
}

const Composer = observer(function Composer({
  c,
  onGif,
  onRecord,
}: {
  c: PrivateChatController;
  onGif: () => void;
  onRecord: () => void;
}) {
  // While the peer's record is still on its way (a slow or missing connection) the user
  // may already write: the outbox keeps the message, and a gone peer replaces this below.
  if (c.peerState === 'gone') {
    // Replaces the whole composer, so neither text, picture, GIF nor voice can be started for a
    // peer who is gone.
    return <div className="chat-gone">This account is no longer available.</div>;
  }
  return (
    <div className="chat-composer" data-testid="chat-composer">
      <IonButton
        fill="clear"
        className="chat-composer__icon"
        aria-label="Send a picture"
        onClick={() => void openPictureUpload(c)}
      >
        <IonIcon slot="icon-only" icon={cameraOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        className="chat-composer__icon chat-composer__gif"
        aria-label="Send a GIF"
        onClick={onGif}
      >
        GIF
      </IonButton>
      <IonButton
        fill="clear"
        className="chat-composer__icon"
        aria-label="Record a voice message"
        onClick={onRecord}
      >
        <IonIcon slot="icon-only" icon={micOutline} aria-hidden="true" />
      </IonButton>
      <IonTextarea
        className="chat-composer__field"
        aria-label="Send a message"
        placeholder="Send a message"
        autoGrow
        rows={1}
        autocapitalize="sentences"
        spellcheck
        value={c.messageTextCont.text}
        onIonInput={(e) => {
          // The controller holds the text, so the field is redrawn from there, and sending reads
          // the same value. A missing value becomes an empty text.
          c.messageTextCont.setText(String(e.detail.value ?? ''));
          c.noteTyping();
        }}
        onIonBlur={() => c.clearTyping()}
        onKeyDown={(e) => {
          // Enter makes a new line; the keyboard's send (Ctrl/Cmd+Enter here) submits.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            // Stops the field from handling the key itself before the text is sent.
            e.preventDefault();
            void handleSubmitted(c, c.messageTextCont.text);
          }
        }}
      />
      <IonButton
        fill="clear"
        className="chat-composer__icon chat-composer__send"
        aria-label="Send"
        onClick={() => {
          // Taps during a running send are dropped, so a double tap does not submit the same text
          // twice.
          if (!c.isSending) void handleSubmitted(c, c.messageTextCont.text);
        }}
      >
        <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
      </IonButton>
    </div>
  );
});

/** One open one-to-one chat: the peer in the title, the messages, the composer. */
const ChatPage = observer(function ChatPage() {
  const c = useRouteScoped(() => registry.find(PrivateChatController));
  const [maximizedImageUrl, setMaximizedImageUrl] = useState('');
  const [gifOpen, setGifOpen] = useState(false);
  const [recordOpen, setRecordOpen] = useState(false);
  // The message waiting for confirmation; null means no question is open. The dialog's `onClosed`
  // sets it back.
  const [deleting, setDeleting] = useState<Message | null>(null);
  // The initialiser function runs on the first render only, so the same jump object, with its
  // target and mark, serves later renders.
  const [jump] = useState(() => new MessageJump((text) => showSnackBar(text)));
  useEffect(() => () => jump.dispose(), [jump]);

  // Leaving the screen takes the typing mark off at once.
  useEffect(() => () => c.clearTyping(), [c]);

  // A reply's quoted line takes the reader to the message it answers; every message of
  // the room is listed, so one that is not is gone.
  const body = useRef<HTMLDivElement>(null);
  // Needs both the record and its element: the record tells whether the message was taken back,
  // the element is what can be scrolled to. A missing one of either gives the same notice.
  const showOriginal = (id: string) => {
    const original = c.messages.find((m) => m.id === id);
    // Searches only within this page's body, so a copy of the id on another page in the document
    // is not picked up.
    const el = body.current?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);
    if (!original || original.deleted || !el) {
      showSnackBar('The original message was deleted');
      return;
    }
    el.scrollIntoView({ block: 'center' });
    // Passes a function and not the element, so the body is looked up when it is needed.
    flashMessage(() => body.current, id);
  };

  const maximizeImage = (url: string) => {
    setMaximizedImageUrl(url);
    c.messageTextCont.clear();
  };

  return (
    <IonPage className="chat-page">
      <IonHeader>
        <IonToolbar style={{ '--background': '#fff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/authG" text="" aria-label="Back" />
          </IonButtons>
          <ChatTitle c={c} />
          <IonButtons slot="end">
            {c.receiverUserID !== '' && (
              <SearchButton
                chat={{ roomId: c.roomId }}
                chatLabel={`your chat with ${c.displayName}`}
                writerName={(m) => (m.senderId === currentUid() ? 'You' : c.displayName)}
                onPick={(m) => jump.go(m.id, m.time)}
              />
            )}
            {c.receiverUserID !== '' && <MuteButton kind="contact" chatId={c.receiverUserID} />}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="chat-content" scrollY={false}>
        <ImageScreenHost>
          <MessageOptionsHost>
            <div className="chat-body" ref={body}>
              <MessageList
                c={c}
                jump={jump}
                onDelete={setDeleting}
                onMaximize={maximizeImage}
                onShowOriginal={showOriginal}
              />
            </div>
          </MessageOptionsHost>
        </ImageScreenHost>
        {maximizedImageUrl && (
          <div className="chat-maximized">
            <MaximizedImage
              url={maximizedImageUrl}
              onTap={() => (document.activeElement as HTMLElement | null)?.blur?.()}
              onClose={() => setMaximizedImageUrl('')}
            />
          </div>
        )}
      </IonContent>
      <IonFooter className="ion-no-border">
        {c.peerState !== 'gone' && <ReplyBar draft={c.reply} />}
        <Composer c={c} onGif={() => setGifOpen(true)} onRecord={() => setRecordOpen(true)} />
      </IonFooter>
      <GifPicker
        isOpen={gifOpen}
        source={c}
        heightFraction={0.6}
        onClose={() => setGifOpen(false)}
        onPick={(url) => {
          // Not awaited: the picker closes at once after the GIF is handed over.
          sendGif(c, url);
          setGifOpen(false);
        }}
      />
      <AudioRecord
        isOpen={recordOpen}
        title="Record Message"
        onClose={() => setRecordOpen(false)}
        onSend={async (clip) => {
          // Awaited before closing, so the recorder stays open while the clip is being sent, and
          // also stays open if sending throws.
          await sendVoiceClip(c, clip);
          setRecordOpen(false);
        }}
      />
      <ConfirmDelete
        target={deleting}
        header="Delete Message"
        message="Are you sure you want to delete this Message?"
        onDelete={(m) => c.deleteMessage(m)}
        failureText="The message could not be deleted. Check your connection and try again."
        onClosed={() => setDeleting(null)}
      />
    </IonPage>
  );
});

export default ChatPage;
