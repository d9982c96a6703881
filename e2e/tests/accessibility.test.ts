/*
 * Walks the app's main screens in a real browser and runs the axe check on each once it is fully
 * drawn. One server and one browser serve all the tests, while each sign-in gets its own phone
 * context. Every check follows the same order: wait for something that proves the screen is there,
 * wait for animations to end, then check. The long test first lets a second user write into the
 * live group, because the screens of the main user need that text and picture to show.
 */
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import { Timestamp } from '../../server/src/store/api.js';
import { createUser, verifyUser, type TestUser } from '../../server/src/test/users.js';
import { expectAccessible } from '../axe.js';
import { launchBrowser, newPhone, startAppServer } from '../harness.js';
import { settled, signIn } from '../phones.js';
import { writeUserRecord } from '../users.js';
import { sendFromPreview } from '../picturePreview.js';

// Each main screen as a person meets it, checked by axe-core for serious and critical
// violations. The other writer's name colour is the pale one that once failed contrast.
const PALE_GREY = 0xffb0c1c5;

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // When startup fails halfway, the part that was not reached is still undefined, and the optional
  // calls let the other one close.
  await browser?.close();
  await server?.close();
});

let n = 0;
async function account(username: string, color: number, verified = true): Promise<TestUser> {
  // The counter keeps addresses apart even if two tests ask for the same username.
  const user = await createUser(server, `${username}.${++n}.a11y@example.com`);
  if (verified) await verifyUser(server, user.uid);
  writeUserRecord(server, user, {
    username,
    proImage: '',
    UserDeleted: false,
    color,
  });
  return user;
}

async function signedIn(user: TestUser): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(browser, server);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  return { context, page };
}

/**
 * Screens that are hidden but still in the document can match too, so they are filtered out;
 * first() then avoids Playwright's error for a locator that matches several elements.
 */
const shown = (l: Locator) => l.filter({ visible: true }).first();

function tinyPng(): Buffer {
  const png = new PNG({ width: 24, height: 24 });
  // Four bytes make a pixel, so i / 4 is the pixel and its remainder by 24 the column. Byte 48 is
  // pixel 12, column 12, the first of the right half, and gets blue 60 instead of 200.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 30;
    png.data[i + 1] = 120;
    png.data[i + 2] = (i / 4) % 24 < 12 ? 200 : 60;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

describe('accessibility of the main screens', () => {
  test('sign-in, registration and verification', async () => {
    const { context, page } = await newPhone(browser, server);
    await page.goto('/');
    await shown(page.getByRole('button', { name: 'Sign In' })).waitFor();
    // A half-faded screen has other colours than the finished one, and the contrast check would
    // measure those.
    await settled(page);
    await expectAccessible(page, 'sign-in');
    await page.getByRole('button', { name: 'Sign Up!' }).click();
    await shown(page.getByPlaceholder('Username')).waitFor();
    await settled(page);
    await expectAccessible(page, 'registration');
    await context.close();

    const unverified = await account('vera', 0xff24786d, false);
    // Without verification the sign-in stops at the verification screen, which is the one wanted
    // here.
    const phone = await signedIn(unverified);
    await shown(phone.page.getByText('Verify Your Email', { exact: true })).waitFor();
    await settled(phone.page);
    await expectAccessible(phone.page, 'verification');
    await phone.context.close();
  });

  test('home tabs, live group, GIF sheet, picture viewers, past groups, profile and settings', async () => {
    const other = await account('pale', PALE_GREY);
    const me = await account('main', 0xff0a141e);

    // The other writer leaves a text and a picture in the group of this place.
    const b = await signedIn(other);
    // The home shell shows that the sign-in is through; the full page load that follows could
    // otherwise cut it short.
    await shown(b.page.getByText('Private Chats', { exact: true })).waitFor();
    await b.page.goto('/authG?page=2');
    await b.page.getByRole('button', { name: 'Open the live group' }).click();
    await shown(b.page.getByTestId('group-composer')).waitFor();
    await shown(b.page.locator('.composer-field textarea')).fill('Hello neighbours');
    await shown(b.page.getByRole('button', { name: 'Send', exact: true })).click();
    await shown(b.page.getByRole('button', { name: 'Send a picture' })).click();
    // The wait for the chooser starts before the tap that opens it and is awaited only afterwards;
    // started later, it could miss the event.
    const chooser = b.page.waitForEvent('filechooser');
    await b.page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: tinyPng() });
    await sendFromPreview(b.page);
    // The context may close only once the picture stands in the conversation, since the other user
    // opens it there later.
    await shown(b.page.locator('img.message-picture')).waitFor();
    await b.context.close();

    // An earlier group of mine, for the past-groups list and a past conversation.
    const pastId = '31.530274.3687';
    // Written straight into the store, dated one hour back (3600_000 ms), so no second place has
    // to be visited to get a past group.
    server.ctx.store.set(`users/${me.uid}/groups/${pastId}`, {
      groupId: pastId,
      groupName: 'Canal Bank Road',
      time: Timestamp.fromMillis(Date.now() - 3600_000),
      message: 'See you there',
      gifUrl: '',
      isGif: false,
    });

    const { context, page } = await signedIn(me);
    await shown(page.getByText('Private Chats', { exact: true })).waitFor();
    for (const [label, screen] of [
      ['Contact', 'contacts'],
      ['Request', 'friend requests'],
      ['Chat', 'past groups'],
      ['Profile', 'own profile'],
    ]) {
      await page.getByRole('button', { name: label, exact: true }).click();
      // These two tabs are checked with their content loaded, not while still empty.
      if (label === 'Chat') await shown(page.getByText('Canal Bank Road')).waitFor();
      if (label === 'Profile') await shown(page.getByText('Display Name')).waitFor();
      await page.waitForLoadState('networkidle');
      await settled(page);
      await expectAccessible(page, screen);
    }

    // The loop ended on the profile tab. Going back to the past groups first means that goBack()
    // from the settings lands on the list whose entry is tapped next.
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await shown(page.getByRole('switch', { name: 'Group Notification' })).waitFor();
    await settled(page);
    await expectAccessible(page, 'settings');
    await page.goBack();

    await shown(page.getByText('Canal Bank Road')).click();
    await shown(page.locator('.group-title-text', { hasText: 'Canal Bank Road' })).waitFor();
    await settled(page);
    await expectAccessible(page, 'past conversation');
    await page.goBack();

    await shown(page.getByRole('button', { name: 'Open the live group' })).click();
    await shown(page.locator('.message-text', { hasText: 'Hello neighbours' })).waitFor();
    // The pale sender name is what this screen is checked for, so the check must not run before it
    // is drawn.
    await shown(page.locator('.sender-name', { hasText: 'pale' })).waitFor();
    await settled(page);
    await expectAccessible(page, 'live group');

    await shown(page.getByRole('button', { name: 'Send a GIF' })).click();
    await shown(page.locator('.gif-cell')).waitFor();
    await settled(page);
    await expectAccessible(page, 'GIF sheet');
    await page.keyboard.press('Escape');
    // Waits until the sheet is gone, so that the next tap reaches the picture and not the sheet
    // above it.
    await page.locator('.gif-cell').filter({ visible: true }).first().waitFor({ state: 'hidden' });

    // Measured before the tap, while the bubble is still on the screen, to compare with the
    // viewer's size below.
    const bubble = await shown(page.locator('img.message-picture')).boundingBox();
    await shown(page.locator('img.message-picture')).click();
    await shown(page.getByTestId('image-screen')).waitFor();
    // The small picture is shown larger than in its bubble, not at its own 24 px.
    const viewed = await shown(page.getByTestId('image-screen').locator('img')).boundingBox();
    expect(viewed!.width).toBeGreaterThan(bubble!.width);
    await settled(page);
    await expectAccessible(page, 'picture viewer');
    await shown(page.getByRole('button', { name: 'Back' })).click();

    // Only confirms that the profile also opens by its address; its accessibility was checked in
    // the loop above.
    await page.goto('/authG?page=3');
    await shown(page.getByText('Display Name')).waitFor();
    await context.close();
  });

  test('the profile picture view', async () => {
    const me = await account('pix', 0xff24786d);
    const { context, page } = await signedIn(me);
    await shown(page.getByText('Private Chats', { exact: true })).waitFor();
    await page.goto('/imageView');
    await shown(page.getByText('Image View')).waitFor();
    await settled(page);
    await expectAccessible(page, 'image view');
    await context.close();
  });
});
