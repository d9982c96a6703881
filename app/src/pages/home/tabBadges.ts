import { useEffect, useState } from 'react';
import { followReceivedRequests } from '../../remote/friendRequests';
import { currentUid } from '../../remote/services';
import type { ContactsController } from '../../controller/ContactsController';

/** What a tab's badge reads: nothing for none, and no wider than three characters. */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

/** Friend requests waiting for the signed-in user's answer, followed live. */
export function usePendingRequestCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    const uid = currentUid();
    if (!uid) return;
    return followReceivedRequests(
      uid,
      (requests) => setCount(requests.filter((r) => r.status === 'pending').length),
      (err) => console.log('Failed to count friend requests: ', err),
    );
  }, []);
  return count;
}

/** Contacts whose chat holds a message the user has not read yet. */
export function unreadChatCount(contacts: ContactsController): number {
  return contacts.acceptedContactDocs.filter((d) => d.data()?.isRead === false).length;
}
