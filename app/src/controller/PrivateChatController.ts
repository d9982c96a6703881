import { makeAutoObservable, runInAction } from 'mobx';
import { Timestamp } from '@nearby/protocol';
import { getAccessToken, privateChatLegacyData } from '../helpers/HelperFunctions';
import { pushBody } from '../utils/mediaWords';
import { noteSeen } from '../utils/seenUpTo';
import { Message } from '../model/message';
import { GifSearch } from '../remote/gifSearch';
import { followReadState, markContactRead, stampSentMessage } from '../remote/contacts';
import {
  addRoomMessage,
  editRoomMessage,
  deleteRoomMessage,
  discardRoomMessage,
  followRoomMessages,
  retryRoomMessage,
  writeRoomMessageLike,
} from '../remote/roomMessages';
import { followRoomSummary, writeRoomSummary, type RoomSummary } from '../remote/rooms';
import { auth, gifService, placemarks } from '../remote/services';
import { followUserRecord, readUserRecord, recordPosition } from '../remote/users';
import { TextInputController } from '../utils/TextInputController';
import { ReplyDraft } from '../utils/ReplyDraft';
import { delegateGifs, type GifFields } from './gifDelegation';
import { TypingMark } from './typingMark';

/** The route parameters one opening of the chat reads; a missing one reads as "". */
export type ChatParameters = Record<string, string | undefined>;

export { TYPING_IDLE_MS } from './typingMark';

/** The room id of two users: their uids in ascending order, joined by "_". */
export function getMessageRoomID(a: string, b: string): string {
  return [a, b].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)).join('_');
}

/** The current time with microseconds, as the message and the room summary share it. */
function nowWithMicros(): Timestamp {
  const ms = Date.now();
  const micros = Math.floor((performance.now() % 1) * 1000);
  const t = Timestamp.fromMillis(ms);
  return new Timestamp(
    t.seconds,
    Math.floor(t.nanoseconds / 1_000_000) * 1_000_000 + micros * 1000,
  );
}

/** What the chat screen needs to know about the peer's user record. */
export type PeerState = 'loading' | 'active' | 'gone';

/**
 * One open one-to-one chat: the room's live messages, the send with its room summary and
 * legacy push, the read marks in both contact entries, the typing mark, and what the
 * peer's profile screen shows. Built for each opening of "/chatPage", removed with it.
 */
// Merged with the interface below, which `delegateGifs` fills in.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class PrivateChatController {
  accessToken = '';
  messages: Message[] = [];
  /** Whether the room's messages have been read once: until then an empty list says nothing. */
  messagesLoaded = false;
  receiverUsername = '';
  receiverImage = '';
  receiverUserEmail = '';
  roomId = '';
  isSending = false;
  readonly messageTextCont = new TextInputController();
  pendingIsAudio = false;
  receiverUserID = '';
  receiverLocation = '';
  profileEmail = '';
  profileName = '';
  profileImage = '';
  pendingMediaUrl = '';
  /** The caption typed in the preview of the pending picture; goes with it. */
  pendingCaption = '';
  readonly gif = new GifSearch(gifService, 'Failed to load GIFs');
  /** The message the composer answers, if any; the next send takes it. */
  readonly reply = new ReplyDraft();

  /** Whether the latest `sendMessage` stored its message (it may fail after that). */
  lastSendStored = false;
  /** The peer's typing mark in the room document. */
  peerTyping = false;
  /**
   * The peer has read one's messages sent up to this time (ms since the epoch; 0: none
   * known). It only grows while the chat is open: a new send turns the peer's entry
   * unread again, which does not unread what was read before it.
   */
  peerReadUpTo = 0;
  /** Whether the peer's account can still be written to (its record has `UserDeleted` false). */
  peerState: PeerState = 'loading';

  private auth: ReturnType<typeof auth> | null = null;
  private unsubscribers: (() => void)[] = [];
  private readonly typing = new TypingMark(() => ({
    uid: this.ownUid,
    roomId: this.roomId,
    hasMessages: this.messages.length > 0,
  }));
  private closed = false;
  /** One's own entry about the peer is marked unread (a message came in). */
  private ownEntryUnread = false;

  private readonly parameters: ChatParameters;

  /** The parameters of the route this opening of the chat is built for. */
  constructor(parameters: ChatParameters) {
    this.parameters = { ...parameters };
    makeAutoObservable<this, 'auth' | 'unsubscribers' | 'typing' | 'parameters' | 'ownEntryUnread'>(
      this,
      {
        auth: false,
        ownEntryUnread: false,
        unsubscribers: false,
        typing: false,
        parameters: false,
        gif: false,
        reply: false,
      },
      { autoBind: true },
    );
  }

  /** The peer's name as the screens show it: the user name, else the email before "@". */
  get displayName(): string {
    return this.receiverUsername || this.receiverUserEmail.split('@')[0];
  }

  private get ownUid(): string {
    return this.auth?.currentUser?.uid ?? '';
  }

  async onInit(): Promise<void> {
    this.auth = auth();
    const p = this.parameters;
    const param = (k: string) => (p[k] === undefined || p[k] === null ? '' : String(p[k]));
    this.receiverUserID = param('receiverUserID');
    this.receiverUserEmail = param('receiverUserEmail');
    this.receiverUsername = param('username');
    this.receiverImage = param('image') === 'null' ? '' : param('image');
    // A chat opened by a reload or a tapped push may start before the session is back.
    await this.auth.authStateReady();
    if (this.closed) return;
    if (!this.ownUid) throw new Error('The chat needs a signed-in user');
    void this.getAccessTokenOnce();
    this.getMessages(this.ownUid, this.receiverUserID);
    void this.updateReadMessageFromList(this.receiverUserID);
    this.roomId = getMessageRoomID(this.ownUid, this.receiverUserID);
    this.followRoom();
    this.followPeer();
    this.followPeerRead();
    void this.gif.fetchGifs();
    if (typeof window !== 'undefined') {
      document.addEventListener('visibilitychange', this.onVisibility);
      window.addEventListener('pagehide', this.clearTyping);
    }
  }

  onClose(): void {
    this.closed = true;
    this.clearTyping();
    if (typeof window !== 'undefined') {
      document.removeEventListener('visibilitychange', this.onVisibility);
      window.removeEventListener('pagehide', this.clearTyping);
    }
    for (const u of this.unsubscribers.splice(0)) u();
  }

  /** Whether the chat's route has gone and this controller with it. */
  get isClosed(): boolean {
    return this.closed;
  }

  getMessageRoomID(a: string, b: string): string {
    return getMessageRoomID(a, b);
  }

  private async getAccessTokenOnce(): Promise<void> {
    try {
      const token = await getAccessToken();
      runInAction(() => (this.accessToken = token));
    } catch (err) {
      console.log('Error getting an access token: ' + String(err));
    }
  }

  getMessages(a: string, b: string): void {
    this.unsubscribers.push(
      followRoomMessages(
        getMessageRoomID(a, b),
        (list) =>
          runInAction(() => {
            this.messages = list;
            this.messagesLoaded = true;
            this.noteShown();
          }),
        (err) => {
          console.log('Error fetching messages: ' + String(err));
          runInAction(() => (this.messagesLoaded = true));
        },
      ),
    );
  }

  /** Live snapshots of the room document (none with data before its first message). */
  /** Sends a message the server refused again. */
  retrySend(message: Message): void {
    if (message.id) retryRoomMessage(this.roomId, message.id);
  }

  /** Forgets a message the server refused; it was never stored. */
  discardUnsent(message: Message): void {
    if (message.id) discardRoomMessage(this.roomId, message.id);
  }

  userDataStream(roomId: string, next: (room: RoomSummary | null) => void): () => void {
    return followRoomSummary(roomId, next, () => {});
  }

  private followRoom(): void {
    this.unsubscribers.push(
      this.userDataStream(this.roomId, (room) => {
        const typing = room ? room[this.receiverUserID] === true : false;
        runInAction(() => (this.peerTyping = typing));
        // A mark left on by an earlier run that ended without clearing it.
        if (room && room[this.ownUid] === true) this.typing.seenOn();
      }),
    );
  }

  private followPeer(): void {
    if (!this.receiverUserID) {
      this.peerState = 'gone';
      return;
    }
    this.unsubscribers.push(
      followUserRecord(
        this.receiverUserID,
        (record) =>
          runInAction(() => (this.peerState = record?.UserDeleted === false ? 'active' : 'gone')),
        () => runInAction(() => (this.peerState = 'gone')),
      ),
    );
  }

  private followPeerRead(): void {
    if (!this.receiverUserID) return;
    // One's own entry stays read while the chat is open in view: a message that came in
    // meanwhile has been seen, and the peer's ticks say so.
    this.unsubscribers.push(
      followReadState(
        this.ownUid,
        this.receiverUserID,
        (state) => {
          this.ownEntryUnread = state !== null && !state.isRead;
          if (this.ownEntryUnread && this.inView()) this.markReadNow();
        },
        (err) => console.log('Error following the own read mark: ' + String(err)),
      ),
    );
    this.unsubscribers.push(
      followReadState(
        this.receiverUserID,
        this.ownUid,
        (state) => {
          // An entry marked read without a time was read at acceptance, before any message.
          if (!state?.isRead || !state.time) return;
          const upTo = state.time.getTime();
          runInAction(() => (this.peerReadUpTo = Math.max(this.peerReadUpTo, upTo)));
        },
        (err) => console.log('Error following the read mark: ' + String(err)),
      ),
    );
  }

  /** Whether the peer has read one's own stored message. */
  isReadByPeer(message: Message): boolean {
    return message.timestamp.toMillis() <= this.peerReadUpTo;
  }

  setPendingMedia(url: string, isAudio: boolean, caption = ''): void {
    this.pendingMediaUrl = url;
    this.pendingIsAudio = isAudio;
    this.pendingCaption = caption.trim();
  }

  clearPendingMedia(): void {
    this.pendingMediaUrl = '';
    this.pendingIsAudio = false;
    this.pendingCaption = '';
  }

  setSending(sending: boolean): void {
    this.isSending = sending;
  }

  setProfile(email: string, name: string, image: string): void {
    this.profileEmail = email;
    this.profileName = name;
    this.profileImage = image;
  }

  /**
   * Stores one message and the room summary, with the one push to the peer queued right
   * behind the message: it goes out once the message is stored, also after a reload.
   * Nothing is caught: a failure reaches the caller, and what was stored before it stays.
   * Resolves with whether a message was stored. `onQueued` runs once both writes are in
   * the outbox, before the server has answered.
   */
  async sendMessage(receiverId: string, text: string, onQueued?: () => void): Promise<boolean> {
    this.lastSendStored = false;
    const user = this.auth?.currentUser;
    if (!user) throw new Error('No signed-in user to send as');
    const uid = user.uid;
    const trimmed = text.trim();
    const media = this.pendingMediaUrl;
    const isAudio = this.pendingIsAudio;
    const caption = media !== '' && !isAudio ? this.pendingCaption : '';
    if (trimmed === '' && media === '') return false;
    // The push names the sender; offline the record comes from what the phone kept.
    const sender = await readUserRecord(uid).catch(() => null);
    const username = String(sender?.username ?? '') || String(user.email ?? '').split('@')[0];
    const timestamp = nowWithMicros();
    const message = new Message({
      senderId: uid,
      senderEmail: String(user.email ?? ''),
      receiverId,
      message: trimmed,
      timestamp,
      gifUrl: media,
      isAudio,
      isGif: !isAudio && media !== '',
      caption,
      replyTo: this.reply.take(),
    });
    this.gif.gifSearchText.clear();
    const roomId = getMessageRoomID(uid, receiverId);
    const added = addRoomMessage(roomId, message, {
      title: username,
      body: pushBody(trimmed || caption, media, isAudio),
      data: privateChatLegacyData({
        peerEmail: this.receiverUserEmail,
        peerUid: receiverId,
        senderUid: uid,
        senderProImage: sender?.proImage,
        senderUsername: username,
      }),
      recipients: [receiverId],
      groupPush: false,
    });
    // The summary is queued right behind the message instead of after its answer: offline,
    // the answer may only come after a reload, and the summary would then never be written.
    const lastMsg = media !== '' ? (isAudio ? 'Audio 🎵' : 'media:' + media) : trimmed;
    const summary = writeRoomSummary(roomId, lastMsg, timestamp);
    onQueued?.();
    try {
      await added;
    } catch (err) {
      summary.catch(() => {});
      throw err;
    }
    this.lastSendStored = true;
    this.clearTyping();
    await summary;
    return true;
  }

  /** After a send: the peer has an unread message; both entries get the send time. */
  async updateReadMessage(peerUid: string): Promise<void> {
    try {
      const uid = this.ownUid;
      if (!uid) return;
      stampSentMessage(uid, peerUid);
    } catch (err) {
      console.log('Failed to fetch accepted contacts: ' + String(err));
    }
  }

  /** Opening the chat marks the own entry about the peer read. */
  async updateReadMessageFromList(peerUid: string): Promise<void> {
    try {
      const uid = this.ownUid;
      if (!uid) return;
      markContactRead(uid, peerUid);
    } catch (err) {
      console.log('Failed to fetch accepted contacts: ' + String(err));
    }
  }

  /** The receiver's heart: "1" becomes "0", anything else "1". */
  async toggleLike(message: Message): Promise<void> {
    if (!message.id) return;
    await writeRoomMessageLike(this.roomId, message.id, message.like === '1' ? '0' : '1');
  }

  /**
   * Deletes one's own message from both phones. Online the dialog waits for the server
   * and says when it failed; offline the list shows it pending (deleteRoomMessage).
   */
  deleteMessage(message: Message): Promise<void> | void {
    if (!message.id) return;
    return deleteRoomMessage(this.roomId, message.id);
  }

  /** One's own text message gets a new text (the server takes it for 15 minutes). */
  editMessage(message: Message, text: string): void {
    if (message.id) editRoomMessage(this.roomId, message.id, text);
  }

  /** The composer changed: the typing mark goes on, and off again after a pause. */
  noteTyping(): void {
    this.typing.note();
  }

  /** Takes the typing mark off: after a pause, on send, on leaving and in the background. */
  clearTyping(): void {
    this.typing.clear();
  }

  private onVisibility(): void {
    if (document.visibilityState === 'hidden') this.clearTyping();
    else {
      this.noteShown();
      if (this.ownEntryUnread) this.markReadNow();
    }
  }

  private inView(): boolean {
    return (
      !this.closed && (typeof document === 'undefined' || document.visibilityState !== 'hidden')
    );
  }

  /** The contact row counts unread messages from the newest one shown here on. */
  private noteShown(): void {
    const newest = this.messages[this.messages.length - 1];
    if (newest && this.ownUid && this.inView())
      noteSeen(
        this.ownUid,
        this.roomId || getMessageRoomID(this.ownUid, this.receiverUserID),
        newest.timestamp.toMillis(),
      );
  }

  private markReadNow(): void {
    if (this.ownUid && this.receiverUserID && !this.closed)
      markContactRead(this.ownUid, this.receiverUserID);
  }

  /** The place of the peer's stored position, for the profile screen. */
  async getUserLocation(uid: string): Promise<void> {
    try {
      const record = await readUserRecord(uid);
      if (record === null) return;
      const location = recordPosition(record);
      if (!location) throw new Error('the user has no stored position');
      const marks = await placemarks(location.latitude, location.longitude);
      if (marks.length > 0) {
        const label = `${marks[0].locality}, ${marks[0].administrativeArea}`;
        runInAction(() => (this.receiverLocation = label));
      }
    } catch (err) {
      console.log('Error retrieving user location: ' + String(err));
      runInAction(() => (this.receiverLocation = ''));
    }
  }
}

// The GIF members are written once, in `delegateGifs`, for every chat controller.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface PrivateChatController extends GifFields {}
delegateGifs(PrivateChatController);
