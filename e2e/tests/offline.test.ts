import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { signIn } from '../phones';
import { testAccount } from '../users';
import { sendFromPreview } from '../picturePreview';

const DEG_PER_M = 360 / (Math.PI * 12735989.3);
const HOME = { latitude: 31.5304, longitude: 74.3487 };
const NEAR = { latitude: HOME.latitude + 120 * DEG_PER_M, longitude: HOME.longitude };

interface Phone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
}

let server: TestServer;
let browser: Browser;
let a: Phone;
let b: Phone;

function account(name: string): Promise<TestUser> {
  return testAccount(server, name, 'offline', { token: '', isPCNOn: false });
}

/** Both contact entries of a friendship, as an accepted request leaves them. */
function befriend(...pair: [TestUser, string][]): void {
  for (const [[owner], [other, name]] of [pair, [...pair].reverse()])
    server.ctx.store.set(`accepted_c/${owner.uid}/contacts/${other.uid}`, {
      userId: owner.uid,
      contactId: other.uid,
      email: other.email,
      proImage: '',
      username: name,
      isRead: true,
    });
}

async function phone(user: TestUser, position: typeof HOME): Promise<Phone> {
  const { context, page } = await newPhone(browser, server, { position });
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  return { user, context, page };
}

async function openLiveGroup(p: Phone): Promise<void> {
  await p.page.goto('/authG?page=2');
  await p.page.getByRole('button', { name: 'Open the live group' }).click();
  await p.page.getByTestId('group-composer').waitFor();
}

async function send(p: Phone, text: string): Promise<void> {
  await p.page.locator('.composer-field textarea').fill(text);
  await p.page.getByRole('button', { name: 'Send', exact: true }).click();
}

const visible = (p: Phone, selector: string) => p.page.locator(selector).filter({ visible: true });
const tile = (p: Phone, text: string) =>
  visible(p, '.timestamped-tile').filter({
    has: p.page.locator('.message-text', { hasText: new RegExp(`^${text}$`) }),
  });
const bar = (p: Phone) => visible(p, '.offline-bar');

// The tops of what the locators find. A tile drawn at first paint gives way to the list's
// own a moment later, at the same place; a box read during that swap is null, so the
// boxes are read again until every one is there.
async function tops(found: Locator[]): Promise<number[]> {
  let ys: (number | undefined)[] = [];
  await expect
    .poll(async () => {
      ys = await Promise.all(found.map(async (l) => (await l.boundingBox())?.y));
      return ys.every((y) => y !== undefined);
    })
    .toBe(true);
  return ys as number[];
}

function groupMessages(): { id: string; data: Record<string, unknown> }[] {
  const [group] = server.ctx.store.query('public_chats');
  return server.ctx.store.query(`public_chats/${group.id}/message`);
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  a = await phone(await account('ann'), HOME);
  b = await phone(await account('ben'), NEAR);
  // The app's page and scripts come from its service worker's copy when offline; the
  // copy is made by loads the worker controls.
  await b.page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: 15_000,
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('sending without a connection', () => {
  it('keeps what B sends offline across a reload and delivers each write once, in order', async () => {
    await openLiveGroup(a);
    await send(a, 'Hello from Ann');
    await openLiveGroup(b);
    await tile(b, 'Hello from Ann').waitFor();

    await b.context.setOffline(true);
    await expect.poll(() => bar(b).textContent()).toBe('Offline');
    for (const text of ['one', 'two', 'three']) await send(b, text);
    await tile(b, 'Hello from Ann').getByRole('button', { name: 'Like' }).click();
    // Shown at once, each with the pending mark; the like shows too.
    for (const text of ['one', 'two', 'three'])
      await tile(b, text).getByRole('img', { name: 'Waiting to send' }).waitFor();
    await tile(b, 'Hello from Ann').getByRole('button', { name: 'Unlike' }).waitFor();
    await expect.poll(() => bar(b).textContent()).toMatch(/^Offline · \d+ waiting to send$/);
    const waiting = Number((await bar(b).textContent())!.match(/(\d+) waiting/)![1]);
    // Three messages and a like, plus the group's latest-message fields and the
    // sender's own group entry that sending keeps up.
    expect(waiting).toBeGreaterThanOrEqual(4);

    await b.page.reload();
    await expect
      .poll(() => bar(b).textContent(), { timeout: 15_000 })
      .toBe(`Offline · ${waiting} waiting to send`);
    // The group shows again from what the phone kept: Ann's message as it was, the
    // queued ones still marked, in the order sent.
    await tile(b, 'Hello from Ann').getByRole('button', { name: 'Unlike' }).waitFor();
    for (const text of ['one', 'two', 'three'])
      await tile(b, text).getByRole('img', { name: 'Waiting to send' }).waitFor();
    const shownTops = await tops(['Hello from Ann', 'one', 'two', 'three'].map((t) => tile(b, t)));
    expect([...shownTops].sort((x, y) => x - y)).toEqual(shownTops);
    for (const text of ['Hello from Ann', 'one', 'two', 'three'])
      expect(await tile(b, text).count()).toBe(1);
    expect(groupMessages().map((m) => m.data.message)).toEqual(['Hello from Ann']);

    await b.context.setOffline(false);
    for (const text of ['one', 'two', 'three']) await tile(a, text).waitFor();
    await tile(a, 'Hello from Ann').locator('.like-count', { hasText: '1' }).waitFor();
    await expect.poll(() => bar(b).count()).toBe(0);
    for (const text of ['one', 'two', 'three']) {
      expect(await tile(a, text).count()).toBe(1);
      // Confirmed on B too, and not doubled there by the server's answer.
      await expect
        .poll(() => tile(b, text).getByRole('img', { name: 'Waiting to send' }).count())
        .toBe(0);
      expect(await tile(b, text).count()).toBe(1);
    }
    // In the order sent: older messages above newer ones.
    const sentTops = await tops(['one', 'two', 'three'].map((t) => tile(a, t)));
    expect([...sentTops].sort((x, y) => x - y)).toEqual(sentTops);
    const stored = groupMessages();
    expect(stored.map((m) => m.data.message).sort()).toEqual(
      ['Hello from Ann', 'one', 'three', 'two'].sort(),
    );
    const hello = stored.find((m) => m.data.message === 'Hello from Ann')!;
    expect(hello.data.likedBy).toEqual([b.user.uid]);
    // The latest-message merges went out in order too: the last one sent is the latest.
    const [group] = server.ctx.store.query('public_chats');
    expect(group.data.recentMessage).toBe('three');
  });

  it('shows a refused message as not sent, with retry and delete', async () => {
    await openLiveGroup(b);
    await tile(b, 'three').waitFor();
    await b.context.setOffline(true);
    await bar(b).waitFor();
    await send(b, 'taken');
    await send(b, 'dropped');
    // Meanwhile the documents these messages are to become exist already, so the server
    // refuses both once B is back.
    const [group] = server.ctx.store.query('public_chats');
    const ids: string[] = [];
    for (const text of ['taken', 'dropped']) {
      const id = (await tile(b, text).getAttribute('data-message-id'))!;
      ids.push(id);
      server.ctx.store.set(`public_chats/${group.id}/message/${id}`, {
        sender: a.user.uid,
        sendername: 'ann',
        message: `before ${text}`,
        time: new Date(),
        gifUrl: '',
        isGif: false,
        likedBy: null,
        id: '',
      });
    }
    await b.context.setOffline(false);
    for (const text of ['taken', 'dropped']) await tile(b, text).getByText('Not sent').waitFor();
    await expect.poll(() => bar(b).count()).toBe(0);

    // Retry while the place is still taken: refused again.
    await tile(b, 'taken').getByRole('button', { name: 'retry' }).click();
    await tile(b, 'taken').getByText('Not sent').waitFor();
    server.ctx.store.delete(`public_chats/${group.id}/message/${ids[0]}`);
    await tile(b, 'taken').getByRole('button', { name: 'retry' }).click();
    await tile(a, 'taken').waitFor();
    await expect.poll(() => tile(b, 'taken').getByText('Not sent').count()).toBe(0);
    expect(await tile(a, 'taken').count()).toBe(1);

    await tile(b, 'dropped').getByRole('button', { name: 'delete' }).click();
    await expect.poll(() => tile(b, 'dropped').count()).toBe(0);
    expect(await tile(a, 'dropped').count()).toBe(0);
    expect(groupMessages().some((m) => m.data.message === 'dropped')).toBe(false);
  });

  it('sends a private picture offline; it stays across a reload and reaches the peer once back', async () => {
    befriend([a.user, 'ann'], [b.user, 'ben']);
    const open = async (p: Phone, peer: TestUser, name: string) => {
      const params = new URLSearchParams({
        receiverUserEmail: peer.email,
        receiverUserID: peer.uid,
        senderId: p.user.uid,
        image: 'null',
        username: name,
      });
      await p.page.goto(`/chatPage?${params}`);
      await visible(p, '.chat-title').waitFor();
    };
    await open(a, b.user, 'ben');
    await open(b, a.user, 'ann');
    await visible(a, '.chat-composer textarea').fill('Hi Ben');
    await visible(a, '.chat-composer').getByRole('button', { name: 'Send', exact: true }).click();
    const hello = (p: Phone) =>
      visible(p, '[data-testid="chat-entry"]').filter({ hasText: 'Hi Ben' });
    await hello(b).waitFor();
    await b.context.setOffline(true);
    await bar(b).waitFor();
    await visible(b, '.chat-composer').getByRole('button', { name: 'Send a picture' }).click();
    const chooser = b.page.waitForEvent('filechooser');
    await b.page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: dot() });
    await sendFromPreview(b.page);
    const own = visible(b, '[data-testid="chat-entry"]').filter({
      has: b.page.getByRole('img', { name: 'Waiting to send' }),
    });
    await own.locator('.chat-picture img').waitFor();
    expect(await visible(a, '.chat-picture img').count()).toBe(0);

    // After a reload still offline, the chat shows what it had and the queued picture.
    await b.page.reload();
    await expect.poll(() => bar(b).textContent(), { timeout: 15_000 }).toMatch(/waiting to send$/);
    await hello(b).waitFor();
    await own.locator('.chat-picture img').waitFor();
    expect(await own.count()).toBe(1);
    expect(await hello(b).count()).toBe(1);

    await b.context.setOffline(false);
    await visible(a, '.chat-picture img').waitFor();
    await expect.poll(() => own.count()).toBe(0);
    expect(await visible(a, '.chat-picture img').count()).toBe(1);
    expect(await visible(b, '.chat-picture img').count()).toBe(1);
    const room = [a.user.uid, b.user.uid].sort().join('_');
    const messages = server.ctx.store.query(`chat_rooms/${room}/messages`);
    // Ann's greeting and the one picture, stored once.
    expect(messages).toHaveLength(2);
    const stored = messages.find((m) => m.data.senderId === b.user.uid)!;
    expect(String(stored.data.gifUrl)).toMatch(/^http/);
    const picture = await fetch(String(stored.data.gifUrl).replace(/^http:\/\/[^/]+/, server.url));
    // The picker hands over the picture re-encoded; what matters is that a picture is stored.
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\//);
  });

  it('shows the own profile from what the phone kept after an offline start', async () => {
    await b.page.goto('/authG');
    await b.page.getByRole('button', { name: 'Profile', exact: true }).click();
    const row = (title: string) => visible(b, '.profile__row').filter({ hasText: title });
    await row('Email Address').getByText(b.user.email).waitFor();
    await b.context.setOffline(true);
    await b.page.reload();
    await bar(b).waitFor();
    await b.page.getByRole('button', { name: 'Profile', exact: true }).click();
    await row('Display Name').getByText('ben').waitFor();
    await row('Email Address').getByText(b.user.email).waitFor();
    await row('Location').getByText('You are offline.', { exact: false }).waitFor();
    // Back online, the place is looked up again.
    await b.context.setOffline(false);
    await row('Location').locator('.profile__row-value', { hasText: /\S/ }).waitFor();
    expect(await row('Location').getByText('You are offline.', { exact: false }).count()).toBe(0);
  });
});

describe('a whole offline stretch, from a fresh pair of friends', () => {
  // Another place, far from the other tests' group, so this group starts empty.
  const PLACE = { latitude: HOME.latitude + 3000 * DEG_PER_M, longitude: HOME.longitude };
  let c: Phone;
  let d: Phone;

  beforeAll(async () => {
    c = await phone(await account('cara'), PLACE);
    d = await phone(await account('dev'), PLACE);
    await d.page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 15_000,
    });
    befriend([c.user, 'cara'], [d.user, 'dev']);
  });

  afterAll(async () => {
    await c?.context.close();
    await d?.context.close();
  });

  const contact = (p: Phone, name: string) =>
    visible(p, '.contact-card').filter({
      has: p.page.locator('.contact-name', { hasText: new RegExp(`^${name}$`) }),
    });
  const waitingMark = (p: Phone) => p.page.getByRole('img', { name: 'Waiting to send' });
  const pictures = (p: Phone) => visible(p, '[data-testid="chat-entry"] .chat-picture img');

  /** What the phone sends, in the order it goes out: socket writes and file uploads. */
  function recordSent(page: Page): { kind: 'write' | 'upload'; writeId?: string; body?: any }[] {
    const sent: { kind: 'write' | 'upload'; writeId?: string; body?: any }[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        try {
          const msg = JSON.parse(String(frame.payload));
          if (msg.type === 'write')
            sent.push({ kind: 'write', writeId: msg.writeId, body: msg.body });
        } catch {}
      }),
    );
    // Only uploads that reached the server: the first try, made while offline, fails.
    page.on('requestfinished', (req) => {
      if (req.method() !== 'GET' && new URL(req.url()).pathname === '/files/o')
        sent.push({ kind: 'upload' });
    });
    return sent;
  }

  it('keeps group messages, a like and a private picture across an offline reload and delivers each once, in order', async () => {
    // Dev has seen his contacts while online, so the list is kept for the offline stretch.
    await contact(d, 'cara').waitFor();
    await openLiveGroup(c);
    await send(c, 'Morning from Cara');
    await openLiveGroup(d);
    await tile(d, 'Morning from Cara').waitFor();
    const sent = recordSent(d.page);

    await d.context.setOffline(true);
    await expect.poll(() => bar(d).textContent()).toBe('Offline');
    const texts = ['first offline', 'second offline', 'third offline'];
    for (const text of texts) await send(d, text);
    await tile(d, 'Morning from Cara').getByRole('button', { name: 'Like' }).click();
    for (const text of texts)
      await tile(d, text).getByRole('img', { name: 'Waiting to send' }).waitFor();
    await tile(d, 'Morning from Cara').getByRole('button', { name: 'Unlike' }).waitFor();

    // Still offline, through the app itself: back to the contacts and into the chat.
    await visible(d, 'ion-back-button').click();
    await visible(d, '.home-tabs').getByRole('button', { name: 'Contact' }).click();
    await contact(d, 'cara').click();
    await visible(d, '.chat-title').waitFor();
    await visible(d, '.chat-composer').getByRole('button', { name: 'Send a picture' }).click();
    const chooser = d.page.waitForEvent('filechooser');
    await d.page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: dot() });
    await sendFromPreview(d.page);
    const ownPicture = visible(d, '[data-testid="chat-entry"]').filter({ has: waitingMark(d) });
    await ownPicture.locator('.chat-picture img').waitFor();
    await expect.poll(() => bar(d).textContent()).toMatch(/^Offline · \d+ waiting to send$/);
    const waiting = Number((await bar(d).textContent())!.match(/(\d+) waiting/)![1]);
    // What Dev sent: three messages, a like and the picture message (its upload, the
    // latest-message and read-mark bookkeeping and the pushes are not counted).
    expect(waiting).toBe(5);
    expect(sent).toEqual([]);

    await d.page.reload();
    // Nothing queued is lost with the page.
    await expect
      .poll(async () => Number((await bar(d).textContent())?.match(/(\d+) waiting/)?.[1] ?? 0), {
        timeout: 15_000,
      })
      .toBe(waiting);
    await ownPicture.locator('.chat-picture img').waitFor();
    expect(await ownPicture.count()).toBe(1);
    // And the group, reached through the app, still shows its queued writes as pending.
    await visible(d, 'ion-back-button').click();
    await visible(d, '.home-tabs').getByRole('button', { name: 'Chat' }).click();
    await d.page.getByRole('button', { name: 'Open the live group' }).click();
    await tile(d, 'Morning from Cara').getByRole('button', { name: 'Unlike' }).waitFor();
    for (const text of texts) {
      await tile(d, text).getByRole('img', { name: 'Waiting to send' }).waitFor();
      expect(await tile(d, text).count()).toBe(1);
    }
    expect(await visible(c, '.timestamped-tile').count()).toBe(1);

    await d.context.setOffline(false);
    for (const text of texts) await tile(c, text).waitFor();
    await tile(c, 'Morning from Cara').locator('.like-count', { hasText: '1' }).waitFor();
    await expect.poll(() => bar(d).count()).toBe(0);
    for (const text of texts) {
      expect(await tile(c, text).count()).toBe(1);
      await expect
        .poll(() => tile(d, text).getByRole('img', { name: 'Waiting to send' }).count())
        .toBe(0);
      expect(await tile(d, text).count()).toBe(1);
    }
    const shown = await tops(texts.map((t) => tile(c, t)));
    expect([...shown].sort((x, y) => x - y)).toEqual(shown);

    // Cara's contacts show Dev's picture as the latest, unread, although the page that sent
    // it was reloaded before the server heard of it; and she finds it in the chat, once.
    await visible(c, 'ion-back-button').click();
    await visible(c, '.home-tabs').getByRole('button', { name: 'Contact' }).click();
    await contact(c, 'dev').locator('img.contact-last-picture').waitFor();
    await contact(c, 'dev').locator('.contact-unread').waitFor();
    await contact(c, 'dev').click();
    await pictures(c).first().waitFor();
    expect(await pictures(c).count()).toBe(1);
    // Dev's own copy is confirmed too.
    await visible(d, 'ion-back-button').click();
    await visible(d, '.home-tabs').getByRole('button', { name: 'Contact' }).click();
    await contact(d, 'cara').click();
    await pictures(d).first().waitFor();
    expect(await pictures(d).count()).toBe(1);
    expect(
      await visible(d, '[data-testid="chat-entry"]')
        .filter({ has: waitingMark(d) })
        .count(),
    ).toBe(0);

    // What went out after the reconnect, each write's first sending: the group messages in
    // the order typed, then the like, then the upload before the message that shows it.
    const seen = new Set<string>();
    const order: string[] = [];
    const group = server.ctx.store
      .query('public_chats')
      .find((g) => g.data.recentMessage === 'third offline')!;
    const cara = server.ctx.store
      .query(`public_chats/${group.id}/message`)
      .find((m) => m.data.message === 'Morning from Cara')!;
    const room = [c.user.uid, d.user.uid].sort().join('_');
    for (const entry of sent) {
      if (entry.kind === 'upload') {
        order.push('upload');
        continue;
      }
      if (seen.has(entry.writeId!)) continue;
      seen.add(entry.writeId!);
      const { body } = entry;
      if (body.collection === `public_chats/${group.id}/message`)
        order.push(body.fields.message.stringValue);
      else if (body.path === `public_chats/${group.id}/message/${cara.id}`) order.push('like');
      else if (body.collection === `chat_rooms/${room}/messages`) order.push('picture message');
    }
    expect(order).toEqual([...texts, 'like', 'upload', 'picture message']);

    const stored = server.ctx.store.query(`public_chats/${group.id}/message`);
    expect(stored.map((m) => m.data.message).sort()).toEqual(
      ['Morning from Cara', ...texts].sort(),
    );
    expect(stored.find((m) => m.id === cara.id)!.data.likedBy).toEqual([d.user.uid]);
    const privateMessages = server.ctx.store.query(`chat_rooms/${room}/messages`);
    expect(privateMessages).toHaveLength(1);
    expect(String(privateMessages[0].data.gifUrl)).toMatch(/^http/);
  });

  it('takes one private text after another with the send button while offline', async () => {
    // Both are in the chat with each other, online, from the flow above.
    const entry = (p: Phone, text: string) =>
      visible(p, '[data-testid="chat-entry"]').filter({ hasText: text });
    await d.context.setOffline(true);
    await bar(d).waitFor();
    const texts = ['are you there', 'on my way'];
    for (const text of texts) {
      await visible(d, '.chat-composer textarea').fill(text);
      await visible(d, '.chat-composer').getByRole('button', { name: 'Send', exact: true }).click();
      await entry(d, text).getByRole('img', { name: 'Waiting to send' }).waitFor();
    }
    expect(await visible(d, '.chat-composer textarea').inputValue()).toBe('');

    await d.context.setOffline(false);
    for (const text of texts) await entry(c, text).waitFor();
    const shown = await tops(texts.map((t) => entry(c, t)));
    expect([...shown].sort((x, y) => x - y)).toEqual(shown);
    for (const text of texts) expect(await entry(c, text).count()).toBe(1);
    await expect
      .poll(() =>
        visible(d, '[data-testid="chat-entry"]')
          .filter({ has: waitingMark(d) })
          .count(),
      )
      .toBe(0);
  });
});

/** A small picture of our own, as a gallery hands it over. */
function dot(): Buffer {
  const png = new PNG({ width: 12, height: 12 });
  for (let i = 0; i < png.data.length; i += 4)
    png.data.set([200, (i / 4) % 12 < 6 ? 40 : 160, 90, 255], i);
  return PNG.sync.write(png);
}
