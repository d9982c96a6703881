/*
 * Drives sendGroupMessage with a fake group that records what would be stored, then checks the
 * message, its push and what is left in the composer. The cases differ in where the words come
 * from: the composer's text, or the caption of a picture sent from its preview.
 */
import { describe, expect, it } from 'vitest';
import type { QueuedPush } from '../cloud/outbox';
import { MessageModel } from '../model/MessageModel';
import { MessagePublicChat } from '../model/MessagePublicChat';
import { TextInputController } from '../utils/TextInputController';
import { sendGroupMessage, type GroupSender } from './sendGroupMessage';

function group(text: string, media: string, shown: MessagePublicChat[] = []) {
  const sent: { message: MessagePublicChat; push?: QueuedPush }[] = [];
  const g: GroupSender & { pendingMediaUrl: string } = {
    groupId: 'g1',
    messages: shown,
    pendingMediaUrl: media,
    messageTextCont: new TextInputController(text),
    // Writes back to g, so a test can see the pending media emptied after the send.
    setPendingMediaUrl(url) {
      g.pendingMediaUrl = url;
    },
    async addAMessageToDB(message, push) {
      // Runs before the first await, so the entry is already there when sendGroupMessage returns,
      // although it does not wait for this promise.
      sent.push({ message, push });
    },
  };
  return { g, sent };
}

const writer = (sender: string) =>
  new MessagePublicChat({
    sender,
    sendername: sender,
    message: 'hi',
    time: new Date(),
    gifUrl: '',
    isGif: false,
  });

describe('sending to a group', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['\n\t', ''],
  ])('a blank submit %j stores nothing and keeps the composer', (text, media) => {
    const { g, sent } = group(text, media);
    // Even with emptyComposer set the text stays, because a blank submit returns before the
    // clearing step.
    sendGroupMessage(g, { groupName: 'Main St', emptyComposer: true });
    expect(sent).toEqual([]);
    expect(g.messageTextCont.text).toBe(text);
  });

  it('sends the trimmed text with its push to the other writers, and empties the pending media', () => {
    const { g, sent } = group('  hello  ', '', [writer('b'), writer('c'), writer('b')]);
    sendGroupMessage(g, { groupName: 'Main St' });
    expect(sent).toHaveLength(1);
    expect(sent[0].message.message).toBe('hello');
    expect(sent[0].message.isGif).toBe(false);
    expect(sent[0].push?.title).toBe('Message from Main St');
    expect(sent[0].push?.body).toBe('hello');
    expect(sent[0].push?.data.groupId).toBe('g1');
    // The shown writers b, c, b are walked from the newest, so b comes first and its older message
    // adds nothing.
    expect(sent[0].push?.recipients).toEqual(['b', 'c']);
    // The live group's controller empties its composer once the message is queued.
    expect(g.messageTextCont.text).toBe('  hello  ');
  });

  it('sends a picture alone as a GIF-flagged message, and the past group empties its composer at once', () => {
    const { g, sent } = group('', 'https://gifs.example/a.gif');
    sendGroupMessage(g, { groupName: 'Old Rd', emptyComposer: true });
    expect(sent[0].message.gifUrl).toBe('https://gifs.example/a.gif');
    expect(sent[0].message.isGif).toBe(true);
    // With no text, the push body comes from the address: one without "/files/" reads as a GIF,
    // while the picture address in the next cases contains it.
    expect(sent[0].push?.body).toBe('GIF');
    expect(g.pendingMediaUrl).toBe('');
    expect(g.messageTextCont.text).toBe('');
  });

  it.each([
    ['with the caption typed in its preview', '  sunset at the pier ', 'sunset at the pier'],
    ['with the caption emptied in its preview', '   ', undefined],
  ])('sends a picture %s, the composer text having gone into the preview', (_n, typed, caption) => {
    const picture = 'http://localhost:8080/files/o/abc';
    const { g, sent } = group('sunset', picture, [writer('b')]);
    sendGroupMessage(g, { groupName: 'Main St', caption: typed });
    expect(sent).toHaveLength(1);
    const stored = MessageModel.from(sent[0].message).toJson();
    // The composer's "sunset" must not appear as the message text, since the preview's caption
    // replaces it.
    expect(stored).toMatchObject({ message: '', gifUrl: picture, isGif: true });
    expect(stored.caption).toBe(caption);
    expect(sent[0].push?.body).toBe(caption ?? '📷 Picture');
    // Also on the live group, whose controller would otherwise empty it only once queued.
    expect(g.messageTextCont.text).toBe('');
  });
});
