// @vitest-environment node
import { expect, test } from 'vitest';
import { MessagePublicChat } from '../model/MessagePublicChat';
import { signedInPhone, appServerForFile } from '../testing/realServer';

const real = appServerForFile();

/** One user's phone: its own instance of the cloud client, signed in. */
async function phoneOf(name: string) {
  const { user, cloud } = await signedInPhone(real, name);
  const likes = await import('./likes');
  return {
    uid: user.uid,
    /** Toggles as this phone sees the message: from the list it last received. */
    toggle: (seen: string[] | undefined, messageId: string) =>
      likes.likOrDislike(cloud.getFirestore(), [stale(messageId, seen)], messageId, 'g1', user.uid),
  };
}

function stale(id: string, likedBy: string[] | undefined) {
  return new MessagePublicChat({
    sender: 'someone',
    sendername: 'someone@example.com',
    message: 'hi',
    time: new Date(),
    gifUrl: '',
    isGif: false,
    likedBy: likedBy ? [...likedBy] : undefined,
    id,
  });
}

function newMessage(): string {
  return real.server.ctx.store.add('public_chats/g1/message', {
    sender: 'someone',
    sendername: 'someone@example.com',
    message: 'hi',
    time: new Date(),
    gifUrl: '',
    isGif: false,
    likedBy: null,
    id: '',
  });
}

const likedBy = (id: string) =>
  [
    ...((real.server.ctx.store.get(`public_chats/g1/message/${id}`)?.likedBy as string[]) ?? []),
  ].sort();

test('two people liking and unliking the same message at once never undo each other', async () => {
  const [a, b, c] = [await phoneOf('ann'), await phoneOf('ben'), await phoneOf('cat')];
  const id = newMessage();

  // Both phones still see no likes when they tap.
  await Promise.all([a.toggle(undefined, id), b.toggle(undefined, id)]);
  expect(likedBy(id)).toEqual([a.uid, b.uid].sort());

  // Ann takes hers back while Cat, who has not seen Ben's like yet, likes too.
  await Promise.all([a.toggle([a.uid, b.uid], id), c.toggle([a.uid], id)]);
  expect(likedBy(id)).toEqual([b.uid, c.uid].sort());

  // The same user toggling twice leaves an empty list, not null.
  const other = newMessage();
  await b.toggle(undefined, other);
  await b.toggle([b.uid], other);
  expect(real.server.ctx.store.get(`public_chats/g1/message/${other}`)?.likedBy).toEqual([]);
});
