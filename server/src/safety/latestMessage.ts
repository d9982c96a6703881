import type { ServerStore } from '../store/api.js';
import { Timestamp } from '../store/plain.js';

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const millis = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : null);

/** How many of a group's newest messages are looked at before reading them all. */
const PAGE = 50;

function newestVisible(store: ServerStore, groupId: string): Record<string, unknown> | null {
  const collection = `public_chats/${groupId}/message`;
  const page = store.query(collection, { orderBy: ['time', 'desc'], limit: PAGE });
  // A message its writer took back stands in no list of groups either.
  const visible = (docs: typeof page) =>
    docs.find((d) => d.data.hidden !== true && d.data.deleted !== true)?.data ?? null;
  const found = visible(page);
  if (found || page.length < PAGE) return found;
  return visible(store.query(collection, { orderBy: ['time', 'desc'] }));
}

/**
 * Brings a group's latest-message fields back to its newest message that everybody sees,
 * after `message` was hidden, shown again, removed, edited or taken back (call it inside
 * that transaction).
 * The group document is readable by every signed-in user, so a hidden or removed text left
 * there would still be handed out. Only a message at least as new as the stored latest
 * one can have been, or become, the latest: an older one leaves the group as it is.
 */
export function refreshLatestMessage(
  store: ServerStore,
  groupId: string,
  message: Record<string, unknown> | null,
): void {
  const groupPath = `public_chats/${groupId}`;
  const group = store.get(groupPath);
  if (!group) return;
  const latest = millis(group.recentMessageTime);
  const at = millis(message?.time);
  if (latest !== null && (at === null || at < latest)) return;
  const newest = newestVisible(store, groupId);
  if (newest && millis(newest.time) !== null) {
    store.set(
      groupPath,
      {
        recentMessage: str(newest.message),
        recentMessageSender: str(newest.sender),
        recentMessageTime: newest.time,
      },
      { merge: true },
    );
  } else {
    // As a group that never had a message: no time, so the recent-groups list skips it.
    store.set(
      groupPath,
      { recentMessage: '', recentMessageSender: '' },
      { merge: true, remove: ['recentMessageTime'] },
    );
  }
}
