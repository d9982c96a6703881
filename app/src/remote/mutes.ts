import { deleteDoc, doc, onSnapshot, setDoc, Timestamp } from '../cloud/firestore';
import { currentUid, db } from './services';
import type { Unsubscribe } from './stream';

/**
 * The signed-in user's mutes, `users/{me}/mutes/{muteId}`: one per chat that brings no
 * push, read by the server's push service and by nobody else.
 */

export type MuteKind = 'group' | 'contact';

/** A mute in force: `until` null means until it is lifted. */
export interface Mute {
  until: Date | null;
}

const muteRef = (kind: MuteKind, chatId: string) =>
  doc(db(), 'users', currentUid(), 'mutes', `${kind === 'group' ? 'g' : 'u'}_${chatId}`);

/** Follows the mute of one chat: null when there is none or it has ended. */
export function followMute(
  kind: MuteKind,
  chatId: string,
  onMute: (mute: Mute | null) => void,
): Unsubscribe {
  if (!currentUid() || !chatId) {
    onMute(null);
    return () => {};
  }
  return onSnapshot(
    muteRef(kind, chatId),
    (snap) => {
      const until = snap.exists() ? snap.data()?.until : undefined;
      if (until === null) onMute({ until: null });
      else if (until instanceof Timestamp && until.toMillis() > Date.now())
        onMute({ until: until.toDate() });
      else onMute(null);
    },
    (err) => console.log('Error following a mute: ' + String(err)),
  );
}

/** Mutes a chat until `until`, or always with null; waits for the server's answer. */
export async function writeMute(kind: MuteKind, chatId: string, until: Date | null): Promise<void> {
  await setDoc(muteRef(kind, chatId), {
    kind,
    chatId,
    until: until === null ? null : Timestamp.fromDate(until),
  });
}

export async function removeMute(kind: MuteKind, chatId: string): Promise<void> {
  await deleteDoc(muteRef(kind, chatId));
}
