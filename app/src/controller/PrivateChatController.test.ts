// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStoreServer, stopTestServer, type ServerUsers } from '../testing/realServer';
import { getMessageRoomID } from './PrivateChatController';

/**
 * The part of the test server used here. `store` seeds and reads documents without going through
 * the controller, so an expectation on it shows what really reached the server.
 */
interface Server {
  url: string;
  ctx: {
    store: {
      get(path: string): Record<string, any> | null;
      set(path: string, v: object, o?: { merge?: boolean }): void;
      add(collection: string, v: object): string;
      query(collection: string): { id: string; data: Record<string, any> }[];
    };
  };
  close(): Promise<void>;
}

describe('room ids', () => {
  // Each phone computes the id itself with its own uid first, so swapped arguments must give one
  // string; otherwise the two would listen to different rooms.
  it('are the same on both phones', () => {
    expect(getMessageRoomID('b7', 'a9')).toBe('a9_b7');
    expect(getMessageRoomID('a9', 'b7')).toBe('a9_b7');
    // Plain code-unit order: capitals before small letters.
    expect(getMessageRoomID('abc', 'Abd')).toBe('Abd_abc');
  });
});

describe('PrivateChatController against the server', () => {
  let server: Server;
  let users: ServerUsers<Server>;
  let ServerTimestamp: new (s: number, n: number) => object;

  beforeAll(async () => {
    ({ server, users, ServerTimestamp } = await startStoreServer<Server>());
  });
  afterAll(() => stopTestServer(server));

  // `extra` is spread last, so it can add a field such as `token` or override one. `UserDeleted:
  // false` is what makes the controller report the peer as active.
  const record = (u: { uid: string; email: string }, name: string, extra = {}) => ({
    uid: u.uid,
    email: u.email,
    username: name,
    proImage: '',
    UserDeleted: false,
    ...extra,
  });
  // One side's contact entry, stored under the owner's uid. `isRead` starts false, so a later true
  // on the own entry must come from opening the chat.
  const entry = (owner: string, other: { uid: string; email: string }, name: string) => ({
    userId: owner,
    contactId: other.uid,
    email: other.email,
    proImage: '',
    username: name,
    isRead: false,
  });

  /** Two contacts with user records; the first is signed in on this phone. */
  async function signedInContacts(myName: string, peerName: string) {
    const me = await users.createUser(server);
    const peer = await users.createUser(server);
    server.ctx.store.set(`users/${me.uid}`, record(me, myName));
    server.ctx.store.set(
      `users/${peer.uid}`,
      record(peer, peerName, { token: `device-of-${peerName}` }),
    );
    server.ctx.store.set(
      `accepted_c/${me.uid}/contacts/${peer.uid}`,
      entry(me.uid, peer, peerName),
    );
    server.ctx.store.set(`accepted_c/${peer.uid}/contacts/${me.uid}`, entry(peer.uid, me, myName));
    const cloud = await import('../cloud');
    await cloud.signInWithEmailAndPassword(cloud.getAuth(), me.email, me.password);
    return { me, peer, cloud };
  }

  it('stores messages with their summary, keeps the read marks and follows the room live', async () => {
    const { me, peer, cloud } = await signedInContacts('ann', 'ben');
    const { PrivateChatController } = await import('./PrivateChatController');
    const { when } = await import('mobx');
    const room = getMessageRoomID(me.uid, peer.uid);
    const stored = () =>
      server.ctx.store
        .query(`chat_rooms/${room}/messages`)
        .map((d) => d.data)
        .sort(
          (x, y) =>
            x.timestamp.seconds - y.timestamp.seconds ||
            x.timestamp.nanoseconds - y.timestamp.nanoseconds,
        );

    const c = new PrivateChatController({
      receiverUserID: peer.uid,
      receiverUserEmail: peer.email,
      username: 'ben',
      image: 'null',
      senderId: me.uid,
    });
    await c.onInit();
    expect(c.roomId).toBe(room);
    expect(c.receiverImage).toBe('');
    // Opening the chat marks the own entry about the peer read.
    await vi.waitFor(() =>
      expect(server.ctx.store.get(`accepted_c/${me.uid}/contacts/${peer.uid}`)?.isRead).toBe(true),
    );

    // Spaces only, and nothing pending: nothing is stored.
    expect(await c.sendMessage(peer.uid, '   ')).toBe(false);
    expect(stored()).toEqual([]);

    // A text with a GIF: the text stays in the message, the summary names the GIF.
    c.setPendingMedia('http://gifs.example/wave.gif', false);
    c.gifSearchText.setText('wave');
    expect(await c.sendMessage(peer.uid, '  hi ben  ')).toBe(true);
    expect(c.gifSearchText.text).toBe('');
    expect(stored()).toEqual([
      expect.objectContaining({
        senderId: me.uid,
        senderEmail: me.email,
        receiverId: peer.uid,
        message: 'hi ben',
        gifUrl: 'http://gifs.example/wave.gif',
        isGif: true,
        isAudio: false,
        like: '0',
        id: null,
      }),
    ]);
    expect(server.ctx.store.get(`chat_rooms/${room}`)).toMatchObject({
      lastMsg: 'media:http://gifs.example/wave.gif',
      time: stored()[0].timestamp,
    });

    // A voice clip: not a picture, and the summary says so.
    c.setPendingMedia('http://files.example/clip', true);
    await c.sendMessage(peer.uid, '');
    expect(stored()[1]).toMatchObject({ message: '', isAudio: true, isGif: false });
    expect(server.ctx.store.get(`chat_rooms/${room}`)?.lastMsg).toBe('Audio 🎵');
    await when(() => c.messages.length === 2);
    expect(c.messages.map((m) => m.message)).toEqual(['hi ben', '']);

    // After a send the peer has an unread message; both entries get the same time.
    await c.updateReadMessage(peer.uid);
    await vi.waitFor(() =>
      expect(server.ctx.store.get(`accepted_c/${peer.uid}/contacts/${me.uid}`)?.isRead).toBe(false),
    );
    await vi.waitFor(() =>
      expect(server.ctx.store.get(`accepted_c/${me.uid}/contacts/${peer.uid}`)?.time).toEqual(
        server.ctx.store.get(`accepted_c/${peer.uid}/contacts/${me.uid}`)?.time,
      ),
    );

    // The peer's typing mark and like reach this chat live.
    server.ctx.store.set(`chat_rooms/${room}`, { [peer.uid]: true }, { merge: true });
    await when(() => c.peerTyping);
    const [first] = server.ctx.store.query(`chat_rooms/${room}/messages`);
    server.ctx.store.set(`chat_rooms/${room}/messages/${first.id}`, { like: '1' }, { merge: true });
    await when(() => c.messages.some((m) => m.like === '1'));

    // A document the chat cannot read leaves the list as it was.
    server.ctx.store.add(`chat_rooms/${room}/messages`, {
      senderId: peer.uid,
      message: 'no time',
      timestamp: new ServerTimestamp(2_000_000_000, 0),
    });
    const log = vi.spyOn(console, 'log');
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringContaining('Error reading messages: ')),
    );
    expect(c.messages).toHaveLength(2);
    log.mockRestore();

    // A peer without a device token gets the message and summary; its push reaches nobody.
    server.ctx.store.set(`users/${peer.uid}`, record(peer, 'ben'));
    c.setPendingMedia('', false);
    await expect(c.sendMessage(peer.uid, 'still there?')).resolves.toBe(true);
    expect(c.lastSendStored).toBe(true);
    expect(server.ctx.store.get(`chat_rooms/${room}`)?.lastMsg).toBe('still there?');

    c.onClose();
    await cloud.signOut(cloud.getAuth());
  });

  it('stores a picture with the caption from its preview, and a picture without one as before', async () => {
    const { me, peer, cloud } = await signedInContacts('cat', 'dan');
    const { PrivateChatController } = await import('./PrivateChatController');
    const { when } = await import('mobx');
    const room = getMessageRoomID(me.uid, peer.uid);
    const c = new PrivateChatController({
      receiverUserID: peer.uid,
      receiverUserEmail: peer.email,
      username: 'dan',
      image: '',
    });
    await c.onInit();
    const stored = () =>
      server.ctx.store
        .query(`chat_rooms/${room}/messages`)
        .map((d) => d.data)
        .sort(
          (x, y) =>
            x.timestamp.seconds - y.timestamp.seconds ||
            x.timestamp.nanoseconds - y.timestamp.nanoseconds,
        );

    c.setPendingMedia(`${server.url}/files/o/pic-1`, false, '  the pier at dusk ');
    expect(await c.sendMessage(peer.uid, '')).toBe(true);
    expect(stored()[0]).toMatchObject({
      message: '',
      isGif: true,
      caption: 'the pier at dusk',
    });
    // The summary keeps what it always said of a picture.
    expect(server.ctx.store.get(`chat_rooms/${room}`)?.lastMsg).toBe(
      `media:${server.url}/files/o/pic-1`,
    );
    await when(() => c.messages.length === 1);
    expect(c.messages[0].caption).toBe('the pier at dusk');

    // After the send the caption is gone with the pending picture: the next one has none,
    // and is stored without the field, as pictures were before.
    c.clearPendingMedia();
    c.setPendingMedia(`${server.url}/files/o/pic-2`, false);
    await c.sendMessage(peer.uid, '');
    expect(Object.hasOwn(stored()[1], 'caption')).toBe(false);
    await when(() => c.messages.length === 2);
    expect(c.messages[1].caption).toBeUndefined();

    // A caption never rides on a voice clip.
    c.setPendingMedia(`${server.url}/files/o/clip`, true, 'not for clips');
    await c.sendMessage(peer.uid, '');
    expect(Object.hasOwn(stored()[2], 'caption')).toBe(false);

    c.onClose();
    await cloud.signOut(cloud.getAuth());
  });
});
