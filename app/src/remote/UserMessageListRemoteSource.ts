import { token } from '../dependancyinjection/registry';
import {
  addDoc,
  collection,
  discardWrite,
  doc,
  getDoc,
  getFirestore,
  retryWrite,
  localWriteState,
  localWriteRefusal,
  localRefusedChange,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
  queuePushAfter,
} from '../cloud/firestore';
import type { QueuedPush } from '../cloud/outbox';

/** A push as it waits in the outbox behind the write it belongs to. */
export type { QueuedPush };
import { MessageModel } from '../model/MessageModel';
import type { MessagePublicChat } from '../model/MessagePublicChat';
import { groupSendRefusalText, refusedChangeOf } from './refusals';
import { settled } from './settled';
import type { Stream } from './stream';

/** How far back the live group looks. */
export const LIVE_WINDOW_SECONDS = 172800;
const CUT_OFF_STEP_MS = 60_000;

export interface UserMessageListRemoteSource {
  getAllMessages(groupId: string): Stream<MessageModel[]>;
  getAllPastMessages(groupId: string): Stream<MessageModel[]>;
  /** `onRefused` hears of a message the server refused, also one sent from the queue later. */
  addAMessage(
    groupId: string,
    message: MessagePublicChat,
    onRefused?: (err: unknown) => void,
    push?: QueuedPush,
  ): Promise<void>;
}

/** Group messages under `public_chats/{groupId}/message`. */
export class UserMessageListRemoteSourceImplementation implements UserMessageListRemoteSource {
  constructor(private readonly db: Firestore) {}

  getAllMessages(groupId: string): Stream<MessageModel[]> {
    // Taken once: a message that ages past the window stays until the stream is rebuilt.
    // On a whole minute, so that the phones opening a group within the same minute ask
    // the very same query, which the server then follows once for all of them.
    const cutOffMs =
      Math.floor((Date.now() - LIVE_WINDOW_SECONDS * 1000) / CUT_OFF_STEP_MS) * CUT_OFF_STEP_MS;
    const cutOff = Timestamp.fromMillis(cutOffMs);
    return this.stream(groupId, [where('time', '>', cutOff), orderBy('time')]);
  }

  getAllPastMessages(groupId: string): Stream<MessageModel[]> {
    return this.stream(groupId, [orderBy('time')]);
  }

  async addAMessage(
    groupId: string,
    message: MessagePublicChat,
    onRefused?: (err: unknown) => void,
    push?: QueuedPush,
  ): Promise<void> {
    if (!groupId) return;
    const model = MessageModel.from({ ...message, id: '' } as MessagePublicChat);
    const messages = collection(this.db, 'public_chats', groupId, 'message');
    addDoc(messages, model.toJson()).catch((err: unknown) => {
      console.log('Error storing message: ' + String(err));
      onRefused?.(err);
    });
    // Right behind the message in the queue: it goes once the message is stored.
    if (push) queuePushAfter(messages, push);
    setDoc(
      doc(this.db, 'public_chats', groupId),
      {
        recentMessage: message.message,
        recentMessageSender: message.sender,
        recentMessageTime: Timestamp.fromDate(message.time),
      },
      // Bookkeeping of the message above, not a second thing the user sent.
      { merge: true, background: true },
    ).catch((err: unknown) => console.log('Error storing latest message: ' + String(err)));
  }

  private stream(groupId: string, constraints: QueryConstraint[]): Stream<MessageModel[]> {
    return {
      listen: (onData, onError) => {
        const q = query<DocumentData>(
          collection(this.db, 'public_chats', groupId, 'message'),
          ...constraints,
        );
        // Messages are plain field maps.
        return onSnapshot(
          q,
          (snap) =>
            onData(
              snap.docs.map((d) => {
                const m = MessageModel.fromJson(d);
                m.sendState = localWriteState(d) ?? undefined;
                if (m.sendState === 'failed')
                  m.sendRefusal = groupSendRefusalText(localWriteRefusal(d.ref)) ?? undefined;
                // A refused edit or take-back shows the message as stored, marked not done.
                const refused = m.sendState
                  ? undefined
                  : refusedChangeOf(localRefusedChange(d.ref));
                if (refused) {
                  m.sendState = 'failed';
                  m.changeRefused = refused.kind;
                  m.changeRetryable = refused.canRetry;
                  m.sendRefusal = refused.words;
                }
                return m;
              }),
            ),
          (err) => onError?.(err),
        );
      },
    };
  }
}

export const UserMessageListRemoteSourceToken = token<UserMessageListRemoteSource>(
  'UserMessageListRemoteSource',
);

const groupMessageRef = (groupId: string, messageId: string) =>
  doc(getFirestore(), 'public_chats', groupId, 'message', messageId);

/** Sends again one's own group message that the server refused or has not taken yet. */
export function retryGroupMessage(groupId: string, messageId: string): void {
  retryWrite(groupMessageRef(groupId, messageId));
}

/** Gives up one's own unsent or refused group message: it leaves the outbox and the list. */
export function discardGroupMessage(groupId: string, messageId: string): void {
  discardWrite(groupMessageRef(groupId, messageId));
}

/**
 * The writer's new text; the rules take it within 15 minutes of sending. Like any write it
 * waits in the outbox while offline, and the list shows it pending, or refused.
 */
export function editGroupMessage(groupId: string, messageId: string, text: string): void {
  const ref = groupMessageRef(groupId, messageId);
  // A new change supersedes an earlier refused one, whose mark would outlive it.
  discardWrite(ref);
  setDoc(ref, { message: text, edited: true }, { merge: true }).catch((err: unknown) =>
    console.log('Error editing message: ' + String(err)),
  );
}

/**
 * Takes one's own message back: the others see "Message deleted" in its place. Waited for
 * while online, queued and shown pending while offline (see settled).
 */
export function takeBackGroupMessage(groupId: string, messageId: string): Promise<void> | void {
  const ref = groupMessageRef(groupId, messageId);
  discardWrite(ref);
  return settled(
    ref,
    setDoc(
      ref,
      { deleted: true, message: '', gifUrl: '', isGif: false, caption: '', replyTo: null },
      { merge: true },
    ),
  );
}

/** One message of a group, also one older than the live group's window; null when gone. */
export async function readGroupMessage(
  groupId: string,
  messageId: string,
): Promise<MessageModel | null> {
  const snap = await getDoc(groupMessageRef(groupId, messageId));
  return snap.exists() ? MessageModel.fromJson(snap) : null;
}
