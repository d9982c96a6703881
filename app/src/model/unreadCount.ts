/** The most a contact row counts; more reads "99+". */
export const UNREAD_COUNT_MAX = 99;

/** What counting needs of one message. */
export interface CountedMessage {
  senderId: string;
  /** Milliseconds since the epoch, from the sender's clock. */
  at: number;
  deleted?: boolean;
}

/**
 * The peer's messages the user has not read, from the room's newest messages (newest
 * first) and the moment up to which this phone showed the chat (0 when it never did).
 *
 * Nothing stored says up to where a user read (the contact entry only says whether
 * something is unread), so the count stops at the newest of two moments the user has
 * certainly read up to: their own latest message, and the newest message this phone
 * showed them in the open chat. Taken-back messages are not counted. Counting stops one
 * past the cap, so that the row can say "99+".
 */
export function unreadCount(
  newestFirst: readonly CountedMessage[],
  peerUid: string,
  seenUpTo: number,
): number {
  let n = 0;
  for (const m of newestFirst) {
    if (m.at <= seenUpTo || m.senderId !== peerUid) break;
    if (!m.deleted) n++;
    if (n > UNREAD_COUNT_MAX) break;
  }
  return n;
}

/** The count as a contact row shows it. */
export function unreadCountText(n: number): string {
  return n > UNREAD_COUNT_MAX ? `${UNREAD_COUNT_MAX}+` : String(n);
}
