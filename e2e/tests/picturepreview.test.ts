/*
 * Drives real browser phones against an app server to check what happens between picking a picture
 * and sending it, in a one-to-one chat, the live group and a past group, along with the line that
 * names a link's host. Each test signs in phones of its own, but all share one server and one
 * browser, so stored uploads outlive the test that made them. Results are checked twice: on the
 * screens, and in the server's store, upload table and recorded pushes. The exact upload counts
 * hold because nothing went into the counted folder earlier in the run.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { Timestamp } from '../../server/src/store/api.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import { expectAccessible } from '../axe.js';
import { launchBrowser, startAppServer } from '../harness.js';
import { befriend, chatPhone, openChat, sendText, visible, type ChatPhone } from '../chatPhones.js';
import { openLiveGroup as openLiveGroupOf, sayInGroup } from '../liveGroup.js';
import { recordPushes, settled } from '../phones.js';
import { picturePreview, sendFromPreview } from '../picturePreview.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: the variable is then still undefined,
  // and the teardown must not hide the first error behind one of its own.
  await browser?.close();
  await server?.close();
});

/**
 * The array is filled while the page runs, so the tests poll it for a body instead of reading it
 * once.
 */
type Phone = ChatPhone & { pushes: any[] };

/** A signed-in phone whose pushes are recorded from its next page load on. */
async function phone(name: string): Promise<Phone> {
  const p = await chatPhone(server, browser, name, 'preview');
  return { ...p, pushes: recordPushes(p.page) };
}

/** A small picture of our own: teal and orange stripes. */
function stripes(): Buffer {
  // The data holds four bytes a pixel (red, green, blue, alpha), which is why the loop steps by 4.
  // The width of 120 comes back in previewShowsPicture and in the receiver's check, so it must
  // change in all these places together.
  const png = new PNG({ width: 120, height: 80 });
  for (let i = 0; i < png.data.length; i += 4) {
    // Byte offset to row: i = 4800 is pixel 1200, and 1200 / 120 is row 10. Since 10 % 20 is not
    // below 10, that row starts the first orange band; the bands are ten rows high.
    const row = Math.floor(i / 4 / 120);
    png.data.set(row % 20 < 10 ? [36, 120, 109, 255] : [240, 150, 60, 255], i);
  }
  return PNG.sync.write(png);
}

/** Taps the picture button, then "Gallery", and picks the striped picture. */
async function pickPicture(page: Page, within: Locator): Promise<void> {
  await within.getByRole('button', { name: 'Send a picture' }).click();
  // The wait is set up before the tap on "Gallery" and awaited after it. Set up later, it could
  // miss the event; awaited before the tap, it would hang, as nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'stripes.png', mimeType: 'image/png', buffer: stripes() });
}

/**
 * Counts the stored files under a path prefix, read straight from the database. The wildcard also
 * matches deeper folders, so "chatImages" covers the pictures of every room, while "chatImages/"
 * plus a room id covers that room's.
 */
const uploads = (folder: string) =>
  (
    server.ctx.db
      .prepare('SELECT count(*) AS n FROM files_objects WHERE path LIKE ?')
      .get(`${folder}/%`) as { n: number }
  ).n;

/** The preview shows the picked picture itself, drawn. */
async function previewShowsPicture(page: Page): Promise<void> {
  const img = picturePreview(page).getByRole('img', { name: 'The picture you picked' });
  await img.waitFor();
  // An image element can be visible before its picture has loaded, or when it failed to load; its
  // natural width is 0 then. Polling for 120, the width that stripes() draws, shows that the
  // picked file was really decoded.
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(120);
}

/**
 * Turns each run of spaces and line breaks into one space, so that a break between the hidden
 * words and the host does not matter to the comparison.
 */
const words = (t: string) => t.replace(/\s+/g, ' ').trim();

/**
 * Sorting makes the id the same whichever phone comes first: uids "b" and "a" give "a_b", as do
 * "a" and "b".
 */
const roomOf = (a: Phone, b: Phone) => [a.user.uid, b.user.uid].sort().join('_');

describe('picture preview and caption', () => {
  test('in a one-to-one chat: Cancel sends nothing, Send sends the picture with its caption to the other phone', async () => {
    const [ana, bo] = [await phone('ana'), await phone('bo')];
    await befriend(server, ana, bo);
    await openChat(ana, bo);
    await openChat(bo, ana);
    const room = roomOf(ana, bo);
    const messages = () => server.ctx.store.query(`chat_rooms/${room}/messages`);
    const composer = visible(ana.page, '.chat-composer');

    // What was typed goes into the preview's caption field.
    await visible(ana.page, '.chat-composer textarea').fill('look at this');
    // Tapping the picture button with text already typed is the case under test: the text must be
    // copied into the preview without leaving the composer, which the check after Cancel relies
    // on.
    await pickPicture(ana.page, composer);
    const preview = picturePreview(ana.page);
    await previewShowsPicture(ana.page);
    await expect.poll(() => preview.getByLabel('Caption').inputValue()).toBe('look at this');
    await settled(ana.page);
    await ana.page.screenshot({ path: '/tmp/preview-links-chat-preview.png' });
    await expectAccessible(ana.page, 'picture preview');
    // The caption field has the focus, and Tab stays within the preview.
    const focused = () =>
      ana.page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');
    // The field may get its focus a moment after the preview appears, hence the poll. The two key
    // presses after it test both ends of the loop: Shift+Tab from the caption wraps round to Send,
    // and Tab from Send wraps back to the caption.
    await expect.poll(focused).toContain('picture-preview__caption');
    await ana.page.keyboard.press('Shift+Tab');
    expect(await focused()).toContain('picture-preview__send');
    await ana.page.keyboard.press('Tab');
    expect(await focused()).toContain('picture-preview__caption');

    // Cancel: nothing went up, nothing was sent, and the composer keeps its text.
    await preview.getByRole('button', { name: 'Cancel' }).click();
    await preview.waitFor({ state: 'hidden' });
    expect(await visible(ana.page, '.chat-composer textarea').inputValue()).toBe('look at this');
    // Counts over all rooms, which works here because this is the first test to use the folder.
    expect(uploads('chatImages')).toBe(0);
    expect(messages()).toEqual([]);

    // Again, with a caption of its own this time.
    await pickPicture(ana.page, composer);
    await previewShowsPicture(ana.page);
    // The preview starts with the composer's text again; the stored caption checked below must be
    // this one alone, so the new words replace the old ones and are not added to them.
    await sendFromPreview(ana.page, 'Sunset at the pier 🌅');
    const caption = (p: Phone) =>
      visible(p.page, '[data-testid="chat-entry"]').filter({
        has: p.page.locator('.chat-picture'),
      });
    // The receiver is checked before the sender: the picture has to travel through the server to
    // get here, so this wait has the long timeout.
    await caption(bo)
      .getByTestId('picture-caption')
      .filter({ hasText: 'Sunset at the pier 🌅' })
      .waitFor({ timeout: 15_000 });
    await caption(ana).getByTestId('picture-caption').filter({ hasText: 'Sunset' }).waitFor();
    await expect
      .poll(() =>
        caption(bo)
          .locator('.chat-picture img')
          .evaluate((e) => (e as HTMLImageElement).naturalWidth),
      )
      .toBe(120);
    // The caption took the composer's text: it is sent once, under the picture.
    expect(await visible(ana.page, '.chat-composer textarea').inputValue()).toBe('');
    expect(uploads('chatImages')).toBe(1);
    // A sent picture is stored with isGif true, its words in caption and message left empty. The
    // list must match in full, so a second message carrying the composer's text would fail here.
    expect(messages().map((m) => m.data)).toEqual([
      expect.objectContaining({ message: '', isGif: true, caption: 'Sunset at the pier 🌅' }),
    ]);
    // For a picture with a caption, the push shows the caption as its body. It arrives on its own
    // path, apart from the chat entry, and so gets its own wait.
    await expect
      .poll(() => bo.pushes.map((m) => m.notification?.body), { timeout: 10_000 })
      .toContain('Sunset at the pier 🌅');

    // A message with a link shows where it goes, on both phones.
    await sendText(ana, 'menu at https://www.example.com/menu?day=1 tonight');
    const host = (p: Phone) =>
      visible(p.page, '[data-testid="chat-entry"]')
        .filter({ hasText: 'menu at' })
        .getByTestId('link-host');
    await host(bo).waitFor();
    // Read out as "Link to example.com"; the first words are for a screen reader only.
    expect(words(await host(bo).innerText())).toBe('Link to example.com');
    expect(words(await host(ana).innerText())).toBe('Link to example.com');
    // A message without a link has no such line.
    await sendText(ana, 'no link in this one');
    expect(
      await visible(bo.page, '[data-testid="chat-entry"]')
        .filter({ hasText: 'no link in this one' })
        .getByTestId('link-host')
        .count(),
    ).toBe(0);

    await settled(bo.page);
    await bo.page.screenshot({ path: '/tmp/preview-links-chat-receiver.png' });
    await ana.page.screenshot({ path: '/tmp/preview-links-chat-sender.png' });
    await ana.context.close();
    await bo.context.close();
  });

  test('in the live group: the other writer sees the picture with its caption, and a link with its host', async () => {
    const [cara, dev] = [await phone('cara'), await phone('dev')];
    const openLiveGroup = (p: Phone) => openLiveGroupOf(p.page);
    const say = (p: Phone, text: string) => sayInGroup(p.page, text);
    await openLiveGroup(cara);
    await say(cara, 'hello from cara');
    await openLiveGroup(dev);
    // Written by dev so that cara's phone is the receiving one when the host is checked at the
    // end. The host is in its ASCII form (punycode), the way international names travel; the tile
    // must show it as "münchen.de".
    await say(dev, 'hi cara, see https://xn--mnchen-3ya.de/karte');
    const groupComposer = visible(cara.page, '[data-testid="group-composer"]');
    // Pictures sent in the live group are stored under another folder than those of one-to-one
    // chats, so the first test's upload does not disturb this count.
    const groupPictures = () => uploads('autogen');

    // Cancel first: nothing goes up.
    await pickPicture(cara.page, groupComposer);
    await previewShowsPicture(cara.page);
    await picturePreview(cara.page).getByRole('button', { name: 'Cancel' }).click();
    await picturePreview(cara.page).waitFor({ state: 'hidden' });
    expect(groupPictures()).toBe(0);

    await pickPicture(cara.page, groupComposer);
    await previewShowsPicture(cara.page);
    await sendFromPreview(cara.page, 'The fountain is back on');
    // Looks for the tile on dev's phone by its picture, since the tile's text alone would not show
    // that the image came along with the caption.
    const tile = visible(dev.page, '.timestamped-tile').filter({
      has: dev.page.locator('img.message-picture'),
    });
    await tile
      .getByTestId('picture-caption')
      .filter({ hasText: 'The fountain is back on' })
      .waitFor({ timeout: 15_000 });
    expect(groupPictures()).toBe(1);
    await expect
      .poll(() => dev.pushes.map((m) => m.notification?.body), { timeout: 10_000 })
      .toContain('The fountain is back on');

    // The international name reads in its own letters on the other phone.
    const host = visible(cara.page, '.timestamped-tile')
      .filter({ hasText: 'hi cara' })
      .getByTestId('link-host');
    await host.waitFor();
    expect(words(await host.innerText())).toBe('Link to münchen.de');

    await settled(dev.page);
    await dev.page.screenshot({ path: '/tmp/preview-links-group-receiver.png' });
    await settled(cara.page);
    await cara.page.screenshot({ path: '/tmp/preview-links-group-sender.png' });
    await cara.context.close();
    await dev.context.close();
  });

  test('a refused upload keeps the preview open with its caption and says why', async () => {
    const [eve, fay] = [await phone('eve'), await phone('fay')];
    await befriend(server, eve, fay);
    // Puts fay's uid on the list of super administrators directly in the store, so that her token
    // is accepted by the suspend call below.
    server.ctx.store.set('super_admin_ids/super_admin_uids', { uids: [fay.user.uid] });
    await openChat(eve, fay);
    const room = roomOf(eve, fay);

    await pickPicture(eve.page, visible(eve.page, '.chat-composer'));
    const preview = picturePreview(eve.page);
    await previewShowsPicture(eve.page);
    // A super administrator suspends Eve while she looks at her picture.
    const suspended = await fetch(`${server.url}/api/moderation/suspend`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${fay.user.idToken}` },
      body: JSON.stringify({ uid: eve.user.uid, duration: '7d', reason: 'spam' }),
    });
    // Without this check, a suspension that failed would show up later as a missing alert, far
    // from its cause.
    expect(suspended.status).toBe(200);
    // Typed after the suspension, so the text found in the field after the refusal is what the
    // user last wrote.
    await preview.getByLabel('Caption').fill('will this go?');
    await preview.getByRole('button', { name: 'Send', exact: true }).click();

    // The pattern is open at its end because the date there depends on the day of the run.
    await expect
      .poll(() => preview.getByRole('alert').textContent(), { timeout: 10_000 })
      .toMatch(/^Your account is suspended until /);
    expect(await preview.getByLabel('Caption').inputValue()).toBe('will this go?');
    await settled(eve.page);
    await eve.page.screenshot({ path: '/tmp/preview-links-refused.png' });
    await preview.getByRole('button', { name: 'Cancel' }).click();
    await preview.waitFor({ state: 'hidden' });
    // Counts this room's folder alone: the first test has left a picture under "chatImages", so
    // the whole folder would not be empty.
    expect(uploads(`chatImages/${room}`)).toBe(0);
    expect(server.ctx.store.query(`chat_rooms/${room}/messages`)).toEqual([]);
    await eve.context.close();
    await fay.context.close();
  });

  test('in a past group: the picture goes with the caption typed in its preview', async () => {
    const gus = await phone('gus');
    const pastId = '31.530274.3687';
    // Seeds a group last heard from an hour ago (3600_000 ms) in the user's own list. That record
    // is what makes the group appear on the page opened next, with no need to have been there.
    server.ctx.store.set(`users/${gus.user.uid}/groups/${pastId}`, {
      groupId: pastId,
      groupName: 'Canal Bank Road',
      time: Timestamp.fromMillis(Date.now() - 3600_000),
      message: 'See you there',
      gifUrl: '',
      isGif: false,
    });
    await gus.page.goto('/authG?page=2');
    await gus.page.getByText('Canal Bank Road', { exact: true }).filter({ visible: true }).click();
    await visible(gus.page, '.group-title-text').filter({ hasText: 'Canal Bank Road' }).waitFor();
    await pickPicture(gus.page, visible(gus.page, '[data-testid="group-composer"]'));
    await previewShowsPicture(gus.page);
    await sendFromPreview(gus.page, 'Still standing');
    await visible(gus.page, '[data-testid="picture-caption"]')
      .filter({ hasText: 'Still standing' })
      .waitFor({ timeout: 15_000 });
    // The message lands under the group's id in the public chats, in the same shape as in a
    // one-to-one chat: empty message, isGif true, words in caption.
    await expect
      .poll(() => server.ctx.store.query(`public_chats/${pastId}/message`).map((m) => m.data))
      .toEqual([expect.objectContaining({ message: '', isGif: true, caption: 'Still standing' })]);
    await gus.context.close();
  });
});
