import type { Browser, Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import { launchBrowser, startAppServer } from '../harness.js';
import { befriend, chatPhone, openChat, sendText, visible, type ChatPhone } from '../chatPhones.js';
import { sendFromPreview } from '../picturePreview.js';

// On the smallest phones a picture fills most of the screen: the chat must still end on
// the newest message once the picture has come in and taken its height.

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A picture of our own, taller than wide, so that it grows its bubble once drawn. */
function tallStripes(): Buffer {
  const png = new PNG({ width: 90, height: 160 });
  for (let i = 0; i < png.data.length; i += 4) {
    const row = Math.floor(i / 4 / 90);
    png.data.set(row % 20 < 10 ? [36, 120, 109, 255] : [240, 150, 60, 255], i);
  }
  return PNG.sync.write(png);
}

/** Whether the entry is drawn and its lower edge lies within the list's visible part. */
const endsOnScreen = (entry: Locator) =>
  entry.evaluate((el) => {
    const list = el.closest('.chat-messages')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.bottom <= list.bottom + 1 && r.top >= list.top - 1;
  });

/** Taps the picture button, then "Gallery", and picks the tall picture. */
async function pickPicture(p: ChatPhone): Promise<void> {
  await visible(p.page, '.chat-composer').getByRole('button', { name: 'Send a picture' }).click();
  const chooser = p.page.waitForEvent('filechooser');
  await p.page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
  await (
    await chooser
  ).setFiles({ name: 'tall.png', mimeType: 'image/png', buffer: tallStripes() });
}

const pictureEntry = (p: ChatPhone) =>
  visible(p.page, '[data-testid="chat-entry"]')
    .filter({ has: p.page.locator('.chat-picture img') })
    .last();

test('on a 320 px phone the picture one sends, and the one that comes in, end the chat on screen', async () => {
  const [ana, bo] = [
    await chatPhone(server, browser, 'ana', 'newest'),
    await chatPhone(server, browser, 'bo', 'newest'),
  ];
  for (const p of [ana, bo]) await p.page.setViewportSize({ width: 320, height: 568 });
  await befriend(server, ana, bo);
  await openChat(ana, bo);
  await openChat(bo, ana);
  // Enough words that the chat scrolls.
  for (let i = 0; i < 6; i++) await sendText(ana, `a longer line of news, number ${i}, to fill it`);
  await visible(bo.page, '[data-testid="chat-entry"]').filter({ hasText: 'number 5' }).waitFor();

  await pickPicture(ana);
  await sendFromPreview(ana.page, 'the view from the tower');

  for (const p of [ana, bo]) {
    const entry = pictureEntry(p);
    await entry.getByTestId('picture-caption').waitFor({ timeout: 15_000 });
    await expect
      .poll(() =>
        entry.locator('.chat-picture img').evaluate((e) => (e as HTMLImageElement).naturalWidth),
      )
      .toBe(90);
    await expect.poll(() => endsOnScreen(entry), { timeout: 10_000 }).toBe(true);
  }
  await ana.page.screenshot({ path: '/tmp/chatnewest-sender.png' });
  await bo.page.screenshot({ path: '/tmp/chatnewest-receiver.png' });

  // A reader who went up to older messages stays there when the next picture comes.
  const oldest = visible(bo.page, '[data-testid="chat-entry"]').filter({ hasText: 'number 0' });
  const list = visible(bo.page, '.chat-messages');
  const box = (await list.boundingBox())!;
  await bo.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 20 && !(await endsOnScreen(oldest)); i++) await bo.page.mouse.wheel(0, -200);
  await expect.poll(() => endsOnScreen(oldest)).toBe(true);
  await pickPicture(ana);
  await sendFromPreview(ana.page, 'and the river');
  await visible(bo.page, '[data-testid="picture-caption"]')
    .filter({ hasText: 'and the river' })
    .waitFor({ timeout: 15_000 });
  await expect
    .poll(() =>
      pictureEntry(bo)
        .locator('.chat-picture img')
        .evaluate((e) => (e as HTMLImageElement).naturalWidth),
    )
    .toBe(90);
  expect(await endsOnScreen(oldest)).toBe(true);
});
