import type { MessagePublicChat } from '../../model/MessagePublicChat';

/**
 * Up to which message time the user has seen each group, for this run of the app: a group
 * opened again says how many messages came since.
 */
const seenUpTo = new Map<string, number>();

export function seenTime(groupId: string): number | undefined {
  return seenUpTo.get(groupId);
}

export function markSeen(groupId: string, time: number): void {
  if (!groupId) return;
  const before = seenUpTo.get(groupId);
  if (before === undefined || time > before) seenUpTo.set(groupId, time);
}

/**
 * Where the messages nobody has shown the user yet begin (oldest first): the first one
 * newer than `seen` that another person wrote; -1 when there is none.
 */
export function firstUnseenIndex(
  messages: readonly MessagePublicChat[],
  seen: number | undefined,
  uid: string,
): number {
  if (seen === undefined) return -1;
  return messages.findIndex((m) => m.time.getTime() > seen && m.sender !== uid);
}

/** The pill's words for the messages from `first` on that others wrote. */
export function newMessagesText(
  messages: readonly MessagePublicChat[],
  first: number,
  uid: string,
): string {
  const n = messages.slice(first).filter((m) => m.sender !== uid).length;
  return n === 1 ? '1 new message' : `${n} new messages`;
}
