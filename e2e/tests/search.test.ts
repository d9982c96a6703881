/*
 * Drives the message search through real pages, once in a one-to-one chat and once in a live
 * group, from typing a word to landing on the message found. Each test first builds a history long
 * enough to push the wanted message off the screen, proves that it is out of view, then searches
 * and jumps to it. The tests share one server and one browser but make their own accounts and
 * pages. Locator helpers tied to the visible search sheet keep matches in the chat behind it out
 * of the counts.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import { bool, ok, str, ts } from '../../server/src/store/testing.js';
import { expectAccessible } from '../axe.js';
import { befriend, chatPhone, openChat, sendText, visible, type ChatPhone } from '../chatPhones.js';
import { feed, onScreen, waitOnScreen } from '../groupList.js';
import { launchBrowser, newPhone, startAppServer } from '../harness.js';
import { addGroupMessage, seedGroupRecord } from '../longGroup.js';
import { settled, signIn } from '../phones.js';
import { testAccount } from '../users.js';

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

/** The search screen as it shows now. */
const sheet = (page: Page) => page.locator('ion-modal.search-sheet').filter({ visible: true });
const field = (page: Page) => sheet(page).getByRole('searchbox', { name: 'Search messages' });
/**
 * Counting these does not wait: it gives 0 while the list is absent, so checks made right after
 * typing have to poll.
 */
const results = (page: Page) =>
  sheet(page).getByRole('list', { name: 'Messages found' }).locator('li');

async function openSearch(page: Page): Promise<void> {
  await visible(page, '.search-button').click();
  await field(page).waitFor();
}

/** Whether the element lies wholly within the browser's window. */
const inWindow = (l: Locator) =>
  l.evaluateAll((els) =>
    els.some((el) => {
      const r = el.getBoundingClientRect();
      // The rectangle is measured from the top of the window, so in a window 800 high an element
      // with top 790 and height 40 ends at 830 and fails. The height test drops elements that are
      // not laid out. With no matching element the answer is false, not an error.
      return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
    }),
  );

describe('search in a one-to-one chat', () => {
  test('one writes, the other finds the message by a word start and jumps to it far up the chat', async () => {
    const [ana, bo]: ChatPhone[] = [
      await chatPhone(server, browser, 'ana', 'search'),
      await chatPhone(server, browser, 'bo', 'search'),
    ];
    await befriend(server, ana, bo);
    await openChat(ana, bo);
    await sendText(ana, 'Meet me at the old Mühle at noon');
    // Many more after it, so that it is far above the first screen.
    const room = [ana.user.uid, bo.user.uid].sort().join('_');
    // Whole seconds, with the 30 messages stamped from base + 10 to base + 39, so they sort after
    // the one ana has just sent even if the clocks differ slightly.
    const base = Math.floor(Date.now() / 1000);
    for (let i = 0; i < 30; i++)
      await ok(server, ana.user.idToken, 'add', {
        collection: `chat_rooms/${room}/messages`,
        fields: {
          senderId: str(ana.user.uid),
          senderEmail: str(ana.user.email),
          receiverId: str(bo.user.uid),
          message: str(`Later news number ${i}`),
          timestamp: ts(base + 10 + i),
          gifUrl: str(''),
          isGif: bool(false),
          isAudio: bool(false),
          like: str('0'),
          id: { nullValue: null },
        },
      });

    await openChat(bo, ana);
    const bubble = (text: string) =>
      visible(bo.page, '.chat-messages [data-message-id]').filter({ hasText: text });
    // The text filter matches substrings, so the number must be one that no longer text contains:
    // 29 fits a single bubble, while 2 would also fit 20 to 29.
    await bubble('Later news number 29').waitFor();
    // Waiting for the newest message to be in view comes first; otherwise the next check could
    // pass merely because the chat had not finished opening.
    await expect.poll(() => inWindow(bubble('Later news number 29'))).toBe(true);
    expect(await inWindow(bubble('old Mühle'))).toBe(false);

    await openSearch(bo.page);
    await sheet(bo.page)
      .getByText('Type a word to find it in the messages of your chat with ana.')
      .waitFor();
    await bo.page.screenshot({ path: '/tmp/search-empty.png' });
    await expectAccessible(bo.page, 'empty search screen');

    await field(bo.page).fill('zebra');
    await sheet(bo.page).getByText('No messages with “zebra”.').waitFor();
    await bo.page.screenshot({ path: '/tmp/search-none.png' });

    // Neither the umlaut nor the capitals match the stored text, yet the message must be found,
    // and the marks must show the words as they were written.
    await field(bo.page).fill('muhle NOON');
    await expect.poll(() => results(bo.page).count()).toBe(1);
    const found = results(bo.page).first();
    await expect.poll(() => found.textContent()).toContain('Meet me at the old Mühle at noon');
    expect(await found.locator('.search-result__writer').textContent()).toBe('ana');
    expect(await found.locator('mark').allTextContents()).toEqual(['Mühle', 'noon']);
    await bo.page.screenshot({ path: '/tmp/search-results.png' });
    await expectAccessible(bo.page, 'search results');

    await found.getByRole('button').click();
    await sheet(bo.page).waitFor({ state: 'hidden' });
    await expect.poll(() => inWindow(bubble('old Mühle'))).toBe(true);
    await bo.page.screenshot({ path: '/tmp/search-jumped.png' });

    // The search stays for the next look; offline it says so in words.
    await bo.context.setOffline(true);
    await openSearch(bo.page);
    // The single result of the earlier search is still listed when the sheet opens again, with no
    // request possible while offline.
    expect(await results(bo.page).count()).toBe(1);
    await field(bo.page).fill('later');
    await sheet(bo.page)
      .getByText('You are offline. Searching needs a connection to the server.')
      .waitFor();
    await bo.page.screenshot({ path: '/tmp/search-offline.png' });
    // Back online, it searches by itself.
    await bo.context.setOffline(false);
    // All 30 later messages match, but the first page holds 20; the button brings the remaining
    // 10. The longer timeout leaves room for the page to notice the connection and search again.
    await expect.poll(() => results(bo.page).count(), { timeout: 15_000 }).toBe(20);
    await sheet(bo.page).getByRole('button', { name: 'Show more results' }).click();
    await expect.poll(() => results(bo.page).count()).toBe(30);

    // Beyond the server's limit the screen gives its words, and the results go.
    for (let i = 0; i < 60; i++) {
      // These requests carry bo's own token, so they use up the same allowance as the search
      // screen. The loop stops at the first 429, and the next word typed on the screen then meets
      // the limit.
      const r = await fetch(`${server.url}/api/search/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bo.user.idToken}` },
        body: JSON.stringify({ roomId: room, text: 'later' }),
      });
      if (r.status === 429) break;
    }
    await field(bo.page).fill('news');
    await sheet(bo.page).getByText('You are searching too fast; try again in a minute').waitFor();
    expect(await results(bo.page).count()).toBe(0);
    await bo.page.screenshot({ path: '/tmp/search-limit.png' });
  });
});

describe('search in a group', () => {
  const HOME = { latitude: 31.5804, longitude: 74.2987 };

  test('a match far up the live group, and one older than its 48 hours, are both reached', async () => {
    const [cara, dev] = await Promise.all([
      testAccount(server, 'cara', 'search', { token: '', isPCNOn: false }),
      testAccount(server, 'dev', 'search', { token: '', isPCNOn: false }),
    ]);
    const groupId = seedGroupRecord(server, 'Harbour Road', HOME);
    const day = 24 * 3600_000;
    // The keeper's message is exactly three days old and the ten notes follow it at one-minute
    // steps, so note 0 is its nearest neighbour.
    addGroupMessage(server, groupId, dev, 'The lighthouse keeper says hello', Date.now() - 3 * day);
    for (let i = 0; i < 10; i++)
      addGroupMessage(
        server,
        groupId,
        dev,
        `Three days ago, note ${i}`,
        Date.now() - 3 * day + (i + 1) * 60_000,
      );

    const phones = [];
    // One user after the other, so the pages end up in the order cara, dev, which the
    // destructuring below relies on.
    for (const user of [cara, dev]) {
      const { page } = await newPhone(browser, server, { position: HOME });
      await page.goto('/');
      await signIn(page, user.email, user.password);
      await page.getByText('Private Chats').first().waitFor();
      await page
        .getByRole('button', { name: 'Chat', exact: true })
        .filter({ visible: true })
        .click();
      await page
        .getByRole('button', { name: 'Open the live group' })
        .filter({ visible: true })
        .click();
      await page.getByTestId('group-composer').filter({ visible: true }).waitFor();
      phones.push(page);
    }
    const [caraPage, devPage] = phones;
    // Cara writes through her phone; many messages come after it.
    const composer = caraPage.getByTestId('group-composer').filter({ visible: true });
    await composer
      .getByRole('textbox', { name: 'Send a message' })
      .fill('Fog at the LIGHTHOUSE tonight');
    await composer.getByRole('button', { name: 'Send', exact: true }).click();
    // The message must be in the store before the chatter is added, or some of the chatter could
    // come before it and leave it nearer the end of the group.
    await expect
      .poll(() =>
        server.ctx.store
          .query(`public_chats/${groupId}/message`)
          .some((d) => d.data.message === 'Fog at the LIGHTHOUSE tonight'),
      )
      .toBe(true);
    for (let i = 0; i < 40; i++) addGroupMessage(server, groupId, dev, `Harbour chatter ${i}`);

    const tile = (text: string) =>
      devPage
        .locator('.timestamped-tile')
        .filter({ visible: true })
        .filter({ has: devPage.locator('.message-text', { hasText: text }) });
    await waitOnScreen(tile('Harbour chatter 39'));
    await settled(devPage);
    expect(await onScreen(tile('Fog at the'))).toBe(false);

    await openSearch(devPage);
    // A word start is enough and case does not count: it finds both LIGHTHOUSE and lighthouse. The
    // newer message comes first, and dev's own one is labelled You instead of by name.
    await field(devPage).fill('lightho');
    await expect.poll(() => results(devPage).count()).toBe(2);
    expect(await results(devPage).locator('.search-result__writer').allTextContents()).toEqual([
      'cara',
      'You',
    ]);
    await devPage.screenshot({ path: '/tmp/search-group-results.png' });
    await expectAccessible(devPage, 'group search results');

    await results(devPage).first().getByRole('button').click();
    await sheet(devPage).waitFor({ state: 'hidden' });
    await waitOnScreen(tile('Fog at the'));
    await devPage.screenshot({ path: '/tmp/search-group-jumped.png' });
    // Jumping within the live group must leave a single feed on the page, not open a second one
    // beside it.
    expect(await feed(devPage).count()).toBe(1);

    // The older one is not in the live window: the messages around it are loaded.
    expect(await tile('lighthouse keeper').count()).toBe(0);
    await openSearch(devPage);
    // The earlier results are still in the sheet, so the second entry, the three-day-old message,
    // can be pressed without typing again.
    await results(devPage).nth(1).getByRole('button').click();
    await sheet(devPage).waitFor({ state: 'hidden' });
    await waitOnScreen(tile('lighthouse keeper'));
    await devPage.screenshot({ path: '/tmp/search-group-older.png' });
    // Its neighbours came with it, and the live part is still below.
    expect(await tile('Three days ago, note 0').count()).toBe(1);
  });
});
