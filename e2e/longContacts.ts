import type { TestServer } from '../server/src/test/harness.js';
import { Timestamp } from '../server/src/store/api';

/** The one-to-one room of two users, as the app names it. */
const roomIdOf = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

/** The name of the contact at `i`, 0 the newest conversation. */
export const contactName = (i: number) => `Contact ${String(i).padStart(4, '0')}`;

/**
 * `count` accepted contacts of `owner`, each with a user record and a chat whose last
 * message is `i` minutes old: contact 0 is the newest conversation.
 */
export function seedContacts(
  server: Pick<TestServer, 'ctx'>,
  owner: { uid: string },
  count: number,
  now = Date.now(),
): void {
  const store = server.ctx.store;
  for (let i = 0; i < count; i++) {
    const uid = `lc${String(i).padStart(4, '0')}-${owner.uid.slice(0, 6)}`;
    const email = `${uid}@example.com`;
    const time = Timestamp.fromMillis(now - i * 60_000);
    store.set(`users/${uid}`, {
      uid,
      email,
      username: contactName(i),
      proImage: '',
      color: 0,
      UserDeleted: false,
    });
    store.set(`accepted_c/${owner.uid}/contacts/${uid}`, {
      userId: owner.uid,
      contactId: uid,
      email,
      proImage: '',
      username: contactName(i),
      isRead: true,
      time,
    });
    store.set(`chat_rooms/${roomIdOf(owner.uid, uid)}`, { lastMsg: `last words ${i}`, time });
  }
}
