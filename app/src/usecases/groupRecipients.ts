import type { MessagePublicChat } from '../model/MessagePublicChat';

export interface RecipientLookups {
  getIsPCNOn(uid: string): Promise<boolean>;
  getUserToken(uid: string): Promise<string>;
}

/** The other writers of the shown messages, newest first, each once. */
export function groupWriters(messages: readonly MessagePublicChat[], myUid: string): string[] {
  const ids: string[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const sender = messages[i].sender;
    // A placeholder for an unreadable message has no sender to push to.
    if (sender && sender !== myUid && !ids.includes(sender)) ids.push(sender);
  }
  return ids;
}

/**
 * Who a group push goes to: the other writers of the shown messages, newest first, who
 * accept group pushes and have a device token. Look-ups run one after another; a failing
 * one ends the gathering (and with it the push).
 */
export async function gatherRecipients(
  messages: readonly MessagePublicChat[],
  myUid: string,
  lookups: RecipientLookups,
  into: { notifyUserIds: string[]; notifyTokens: string[] },
): Promise<void> {
  const ids = groupWriters(messages, myUid);
  into.notifyUserIds = ids;
  const tokens: string[] = [];
  into.notifyTokens = tokens;
  for (const uid of ids) {
    if (!(await lookups.getIsPCNOn(uid))) continue;
    const token = await lookups.getUserToken(uid);
    if (token !== '') tokens.push(token);
  }
  into.notifyTokens = [...tokens];
}
