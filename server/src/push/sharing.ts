import type { Context } from '../context.js';

/**
 * Whether `sender` may push to `receiver`: they share something the app pushes about.
 * A group in which both have written (the sender's message is stored before its push,
 * so a past group or a super administrator's post still reaches its writers), a contact
 * entry in either direction (private chat messages, an accepted request), or a pending
 * friend request in either direction (its push follows the stored request). One's own
 * devices are always reachable. Each test is a key or index look-up.
 */
export function sharesSomething(
  ctx: Pick<Context, 'store' | 'groupWriters'>,
  sender: string,
  receiver: string,
): boolean {
  if (sender === receiver) return true;
  const store = ctx.store;
  if (
    store.get(`accepted_c/${sender}/contacts/${receiver}`) ||
    store.get(`accepted_c/${receiver}/contacts/${sender}`)
  )
    return true;
  const request = (from: string, to: string) =>
    store.query('friend_requests', {
      where: [
        ['senderId', '==', from],
        ['receiverId', '==', to],
      ],
      limit: 1,
    }).length > 0;
  if (request(sender, receiver) || request(receiver, sender)) return true;
  return ctx.groupWriters.shareGroup(sender, receiver);
}
