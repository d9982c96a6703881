/*
 * Drives one signed-in page through the live group while another account's messages are added
 * through a server helper, and checks the pill that counts messages the reader has not seen. Setup
 * seeds a group with thirty old messages before the page signs in, and both tests then share that
 * page and group. They must run in order: the second begins with the group open as the first left
 * it, and looks for a message the first one added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expectAccessible } from '../axe';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import { addGroupMessage, seedGroupRecord } from '../longGroup';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { settled, signIn } from '../phones';
import { testAccount } from '../users';

const HOME = { latitude: 31.5604, longitude: 74.3187 };

let server: TestServer;
let browser: Browser;
let zed: TestUser;
let amy: TestUser;
let page: Page;
let context: BrowserContext;
let groupId = '';

function account(name: string): Promise<TestUser> {
  return testAccount(server, name, 'newmessages', { token: '', isPCNOn: false });
}

/**
 * Drops matches that are in the DOM but hidden, so a hidden copy cannot make a click ambiguous or
 * raise a count.
 */
const visible = (l: Locator) => l.filter({ visible: true });
const pill = () => visible(page.locator('.group-new-pill'));
/**
 * The text becomes an anchored pattern, so "while away 1" does not also match "while away 11".
 * Pass plain words, since characters special to regular expressions are not escaped.
 */
const tile = (text: string) =>
  visible(
    page.locator('.timestamped-tile').filter({
      has: page.locator('.message-text', { hasText: new RegExp(`^${text}$`) }),
    }),
  ).first();
/**
 * The default time is taken afresh at each call. Callers adding several messages in a row pass
 * their own offsets, so that no two share a millisecond and their order stays fixed.
 */
const fromAmy = (text: string, at = Date.now()) => addGroupMessage(server, groupId, amy, text, at);

async function openGroup(): Promise<void> {
  await visible(page.getByRole('button', { name: 'Chat', exact: true })).click();
  await visible(page.getByRole('button', { name: 'Open the live group' })).click();
  await visible(page.getByTestId('group-composer')).waitFor();
  await settled(page);
}

/** Whether the box lies within the message list's window. */
async function onScreen(l: Locator): Promise<boolean> {
  // Far from the screen a message is not drawn at all.
  if ((await l.count()) === 0) return false;
  // A tile can vanish between the count and this read; the timeout then turns into null and the
  // answer is false.
  const box = await l.boundingBox({ timeout: 2_000 }).catch(() => null);
  const feed = await visible(page.getByRole('feed', { name: 'Messages' })).boundingBox();
  // The whole tile must fit, with one pixel of slack for rounding. With a feed from 100 to 600, a
  // tile from 99.5 to 140 counts, while one from 570 to 610 does not.
  return !!box && !!feed && box.y >= feed.y - 1 && box.y + box.height <= feed.y + feed.height + 1;
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  [zed, amy] = await Promise.all([account('zed'), account('amy')]);
  groupId = seedGroupRecord(server, 'Pill Street', HOME);
  // One message a minute from an hour ago: "old 0" is 60 minutes old and "old 29" is 31, so all of
  // them precede what the tests add.
  const start = Date.now() - 60 * 60_000;
  for (let i = 0; i < 30; i++) fromAmy(`old ${i}`, start + i * 60_000);
  ({ context, page } = await newPhone(browser, server, { position: HOME }));
  await page.goto('/');
  await signIn(page, zed.email, zed.password);
  await page.getByText('Private Chats').first().waitFor();
});

afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before both were assigned.
  await browser?.close();
  await server?.close();
});

describe('new messages pill', () => {
  it('counts what came while the group was closed and takes the reader to the first', async () => {
    await openGroup();
    // Without this wait, the zero below could be read before any message was drawn.
    await tile('old 29').waitFor();
    // Opened the first time, there is nothing to announce.
    expect(await pill().count()).toBe(0);
    await visible(page.getByRole('button', { name: 'Back', exact: true })).click();
    await settled(page);

    for (let i = 0; i < 12; i++) fromAmy(`while away ${i}`, Date.now() + i);
    await openGroup();
    await expect.poll(() => pill().textContent(), { timeout: 5_000 }).toBe('12 new messages');
    await expectAccessible(page, 'live group with the new messages pill');
    await pill().click();
    await expect.poll(() => onScreen(tile('while away 0'))).toBe(true);
    await expect.poll(() => pill().count()).toBe(0);
  });

  it('counts what arrives while the reader is up among older messages, not at the bottom', async () => {
    // Down at the newest, a new message is simply shown.
    await visible(page.getByRole('feed', { name: 'Messages' })).press('End');
    await expect.poll(() => onScreen(tile('while away 11'))).toBe(true);
    fromAmy('seen at once');
    await tile('seen at once').waitFor();
    // Gives a pill that comes up late time to appear, since the count below is read once and not
    // polled.
    await page.waitForTimeout(500);
    expect(await pill().count()).toBe(0);

    const feed = visible(page.getByRole('feed', { name: 'Messages' }));
    const box = (await feed.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first put in the middle of the
    // feed.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -600);
    // The newest message must be out of view before amy writes again, or the reader would still
    // count as being at the bottom.
    await expect.poll(() => onScreen(tile('seen at once'))).toBe(false);
    fromAmy('while reading', Date.now() + 1);
    fromAmy('and another', Date.now() + 2);
    await expect.poll(() => pill().textContent(), { timeout: 5_000 }).toBe('2 new messages');
    await pill().click();
    await expect.poll(() => onScreen(tile('while reading'))).toBe(true);
    await expect.poll(() => pill().count()).toBe(0);

    // A web address in a group message is a link.
    await visible(page.getByRole('feed', { name: 'Messages' })).press('End');
    fromAmy('news at https://example.com/news today', Date.now() + 3);
    await visible(page.getByRole('link', { name: 'https://example.com/news' })).waitFor();
    await context.close();
  });
});
