import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import { expectAccessible } from '../axe.js';
import { launchBrowser, newPhone, startAppServer } from '../harness.js';
import { befriend, chatPhone, openChat, sendText, visible, type ChatPhone } from '../chatPhones.js';
import { settled, signIn } from '../phones.js';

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

const phone = (name: string) => chatPhone(server, browser, name, 'unread');

/** The contacts tab, with the row of `name`. */
async function contactsOf(p: ChatPhone) {
  await p.page.goto('/authG?page=0');
  return visible(p.page, '.contact-card');
}

/** What the row's badge says to a screen reader: "3 unread messages", or the dot's words. */
const badgeWords = (p: ChatPhone, name: string) =>
  visible(p.page, '.contact-card')
    .filter({ hasText: name })
    .locator('.contact-unread__words')
    .textContent();

describe('unread counts on the contact rows', () => {
  test('count what came after the chat was last shown, and after the own reply', async () => {
    const [ana, bo] = [await phone('ana'), await phone('bo')];
    await befriend(server, ana, bo);
    await openChat(ana, bo);

    // Three messages Bo has not seen: the row counts them.
    for (const t of ['one', 'two', 'three']) await sendText(ana, t);
    await contactsOf(bo);
    await expect.poll(() => badgeWords(bo, 'ana'), { timeout: 10_000 }).toBe('3 unread messages');
    const badge = visible(bo.page, '.contact-card')
      .filter({ hasText: 'ana' })
      .locator('.contact-unread');
    expect(await badge.locator('[aria-hidden="true"]').innerText()).toBe('3');
    await settled(bo.page);
    await bo.page.screenshot({ path: '/tmp/preview-links-unread-3.png' });
    await expectAccessible(bo.page, 'contacts with an unread count');

    // Bo reads them without answering; one more arrives: the row says 1, not 4.
    await visible(bo.page, '.contact-card').filter({ hasText: 'ana' }).click();
    await visible(bo.page, '[data-testid="chat-entry"]').filter({ hasText: 'three' }).waitFor();
    await expect
      .poll(
        () => server.ctx.store.get(`accepted_c/${bo.user.uid}/contacts/${ana.user.uid}`)?.isRead,
      )
      .toBe(true);
    await contactsOf(bo);
    await expect.poll(() => badge.count()).toBe(0);
    await sendText(ana, 'four');
    await expect.poll(() => badgeWords(bo, 'ana'), { timeout: 10_000 }).toBe('1 unread message');

    // On a phone that never showed the chat, Bo's own reply is where reading stopped.
    await openChat(bo, ana);
    await sendText(bo, 'got them');
    const room = [ana.user.uid, bo.user.uid].sort().join('_');
    await expect
      .poll(() =>
        server.ctx.store
          .query(`chat_rooms/${room}/messages`)
          .some((m) => m.data.message === 'got them'),
      )
      .toBe(true);
    // Left open, the chat would mark the next ones read at once.
    await bo.context.close();
    await sendText(ana, 'five');
    await sendText(ana, 'six');
    const other = await newPhone(browser, server);
    await other.page.goto('/');
    await signIn(other.page, bo.user.email, bo.user.password);
    await other.page.getByText('Private Chats').first().waitFor();
    await expect
      .poll(
        () => server.ctx.store.get(`accepted_c/${bo.user.uid}/contacts/${ana.user.uid}`)?.isRead,
      )
      .toBe(false);
    const second = { ...bo, context: other.context, page: other.page };
    await contactsOf(second);
    await expect
      .poll(() => badgeWords(second, 'ana'), { timeout: 10_000 })
      .toBe('2 unread messages');

    await ana.context.close();
    await other.context.close();
  });
});
