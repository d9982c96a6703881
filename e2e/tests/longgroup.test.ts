import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { dayLabelSince } from '../dayLabels';
import { feed as groupFeed, onScreen, scrollSettled, waitOnScreen } from '../groupList';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import { addGroupMessage, longGroupText, seedLongGroup } from '../longGroup';
import { signIn } from '../phones';
import { verifiedAccount, writeUserRecord } from '../users';
import type { TestServer } from '../../server/src/test/harness';

// A busy place: more messages than a phone could keep drawn at once.
const COUNT = 300;
const HOME = { latitude: 31.5404, longitude: 74.3387 };
const writers = [0, 1, 2].map((k) => ({ uid: `busywriter${k}`, email: `busy${k}@example.com` }));

let server: TestServer;
let browser: Browser;
let page: Page;
let groupId = '';
let times: Date[] = [];
/** When the group screen was first opened: its day separators are of that day or later. */
let opened = new Date();

const shown = (l: Locator) => l.filter({ visible: true });
const tile = (text: string) =>
  shown(page.locator('.timestamped-tile')).filter({
    has: page.locator('.message-text', { hasText: text }),
  });
const tileOf = (i: number) => tile(longGroupText(i));
const feed = () => groupFeed(page);

/** Turns the wheel over the list until `target` is on the screen, as a reader would. */
async function scrollUntil(target: Locator, deltaY: number): Promise<void> {
  const box = (await feed().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A turn longer than half the list could carry a tile from below the list to above it
  // between two looks, whatever the tiles' heights.
  const step = Math.sign(deltaY) * Math.min(Math.abs(deltaY), box.height / 2);
  for (let i = 0; i < 400 && !(await onScreen(target)); i++) {
    await page.mouse.wheel(0, step);
    await scrollSettled(page);
  }
  expect(await onScreen(target)).toBe(true);
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  const user = await verifiedAccount(server, 'reader.longgroup@example.com');
  writeUserRecord(server, user, {
    username: 'reader',
    proImage: '',
    color: 0,
    token: '',
    isPCNOn: false,
    UserDeleted: false,
  });
  ({ groupId, times } = seedLongGroup(server, {
    position: HOME,
    name: 'Busy Square',
    count: COUNT,
    writers,
    own: user,
  }));
  ({ page } = await newPhone(browser, server, { position: HOME }));
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before the browser or server
  // existed.
  await browser?.close();
  await server?.close();
});

describe('a group with many messages', () => {
  it('opens at the newest message and draws only those near the screen', async () => {
    opened = new Date();
    await page.goto('/authG?page=2');
    await page.getByRole('button', { name: 'Open the live group' }).click();
    await waitOnScreen(tileOf(COUNT - 1));
    // The older part of the conversation waits above, undrawn.
    expect(await onScreen(tileOf(COUNT - 2))).toBe(true);
    expect(await page.locator('.timestamped-tile').count()).toBeLessThan(COUNT / 3);
    // The list tells assistive technology how long it is.
    const sizes = await feed()
      .getByRole('article')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-setsize')));
    expect(new Set(sizes)).toEqual(new Set([String(COUNT)]));
  });

  it('reaches the oldest message, with its day separator, by scrolling up', async () => {
    await scrollUntil(tileOf(0), -1500);
    await waitOnScreen(tileOf(0).getByText(dayLabelSince(opened, times[0])));
    // Every day in between has its separator above its first message.
    for (let i = 1; i < COUNT; i++) {
      if (times[i].getDate() === times[i - 1].getDate()) continue;
      await scrollUntil(tileOf(i), 400);
      await waitOnScreen(tileOf(i).getByText(dayLabelSince(opened, times[i], times[i - 1])));
    }
  });

  it('keeps a reader of older messages in place when a new one arrives', async () => {
    // Key presses go to the focused element, so the list needs focus before Home and End can move
    // it.
    await feed().focus();
    await page.keyboard.press('Home');
    await waitOnScreen(tileOf(0));
    addGroupMessage(server, groupId, writers[1], 'Arrived while reading the past');
    // A size of 301 shows that the list has taken in the new message; checking the oldest tile
    // sooner could pass before anything arrived.
    await expect
      .poll(() => feed().getByRole('article').first().getAttribute('aria-setsize'))
      .toBe(String(COUNT + 1));
    expect(await onScreen(tileOf(0))).toBe(true);
    // The keyboard takes the reader back down to it.
    await page.keyboard.press('End');
    await waitOnScreen(tile('Arrived while reading the past'));
  });

  it("shows a message arriving at the bottom, and one's own sent from higher up", async () => {
    // The End key in the previous test left the list at the bottom, where this message is expected
    // to appear without scrolling.
    addGroupMessage(server, groupId, writers[2], 'Fresh news at the bottom');
    await waitOnScreen(tile('Fresh news at the bottom'));

    // Message 270 is brought into view first, so the reply is sent from above the end of the list.
    await scrollUntil(tileOf(COUNT - 30), -800);
    await page.locator('.composer-field textarea').fill('My own reply');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await waitOnScreen(tile('My own reply'));
  });
});
