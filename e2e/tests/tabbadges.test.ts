/*
 * Checks the counts on the Contact and Request tabs with three users signed in at once on one
 * server. Xia and yan act on their own phones, and the test watches wes's badges follow without
 * reloading his page. The single test is one chain: requests raise a count, answers lower it, and
 * the accepted request makes the contact through which xia's message raises the other. Changes
 * that cross phones are polled, since they arrive some time after the action that causes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expectAccessible } from '../axe';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { settled, signIn } from '../phones';
import { testAccount } from '../users';

/**
 * Each phone has its own browser context, so the three sign-ins do not share cookies or storage.
 */
interface Phone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
}

let server: TestServer;
let browser: Browser;
let wes: Phone;
let xia: Phone;
let yan: Phone;

function account(name: string): Promise<TestUser> {
  return testAccount(server, name, 'badges', { token: '', isPCNOn: false });
}

/**
 * Returns only once the home screen shows, so callers can navigate at once without cutting the
 * sign-in short.
 */
async function phone(user: TestUser): Promise<Phone> {
  const { context, page } = await newPhone(browser, server);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  return { user, context, page };
}

const visible = (l: Locator) => l.filter({ visible: true });
const badge = (p: Phone, tab: 'Contact' | 'Request') => visible(p.page.getByTestId(`badge-${tab}`));
/** What the badge of a tab reads, "" for none. */
const badgeOf = async (p: Phone, tab: 'Contact' | 'Request') =>
  (await badge(p, tab).count()) === 0
    ? ''
    : ((await badge(p, tab).first().locator('[aria-hidden="true"]').textContent()) ?? '');

/**
 * Looks the name up first and waits for the match before sending. It returns when the sender is
 * told of success; the receiver's badge may still lag behind.
 */
async function requestFromProfile(from: Phone, to: string): Promise<void> {
  await from.page.goto('/authG?page=0');
  await visible(from.page.getByRole('button', { name: 'Add Contact', exact: true })).click();
  await visible(from.page.getByLabel('Username')).fill(to);
  await visible(from.page.getByText(`Found: ${to}`, { exact: true })).waitFor();
  await visible(from.page.getByRole('button', { name: 'Send Friend Request' })).click();
  const told = visible(from.page.getByText('Request sent', { exact: true }));
  await told.waitFor();
  // Over the screen, not over its tabs.
  await expect
    .poll(async () => {
      // A missing box counts as not yet placed, and polling lets the message finish moving. One
      // pixel of overlap is allowed: a message at 700 with height 40 ends at 740, so tabs from 739
      // down pass.
      const bar = await told.boundingBox();
      const tabs = await visible(
        from.page.getByRole('navigation', { name: 'Sections' }),
      ).boundingBox();
      return !!bar && !!tabs && bar.y + bar.height <= tabs.y + 1;
    })
    .toBe(true);
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  // The accounts must exist before their phones can sign in; within each step the three run
  // together, and the results keep the order of the input.
  const [w, x, y] = await Promise.all([account('wes'), account('xia'), account('yan')]);
  [wes, xia, yan] = await Promise.all([phone(w), phone(x), phone(y)]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('tab badges', () => {
  it('count pending requests and unread chats, seen from any tab', async () => {
    // Wes sits on the profile tab, away from both counted tabs.
    await wes.page.goto('/authG?page=3');
    expect(await badgeOf(wes, 'Request')).toBe('');
    expect(await badgeOf(wes, 'Contact')).toBe('');

    await requestFromProfile(xia, 'wes');
    await expect.poll(() => badgeOf(wes, 'Request')).toBe('1');
    await requestFromProfile(yan, 'wes');
    await expect.poll(() => badgeOf(wes, 'Request')).toBe('2');
    // A screen reader hears the count with the tab.
    await expect
      .poll(() =>
        visible(wes.page.getByRole('button', { name: 'Request', exact: true })).getAttribute(
          'aria-describedby',
        ),
      )
      .toBeTruthy();
    await settled(wes.page);
    await expectAccessible(wes.page, 'home with badges');

    // Answering takes the count down.
    await visible(wes.page.getByRole('button', { name: 'Request', exact: true })).click();
    const fromXia = visible(wes.page.getByRole('article', { name: 'Friend request from xia' }));
    await fromXia.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => badgeOf(wes, 'Request')).toBe('1');
    const fromYan = visible(wes.page.getByRole('article', { name: 'Friend request from yan' }));
    await fromYan.getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => badgeOf(wes, 'Request')).toBe('');

    // Xia, now a contact, writes: Wes's Contact tab counts the chat until Wes reads it.
    await xia.page.goto('/authG?page=0');
    await visible(xia.page.locator('.contact-card', { hasText: 'wes' })).click();
    await visible(xia.page.locator('.composer-field textarea, textarea').first()).fill('hi wes');
    await visible(xia.page.getByRole('button', { name: 'Send', exact: true })).click();
    await expect.poll(() => badgeOf(wes, 'Contact'), { timeout: 10_000 }).toBe('1');
    await visible(wes.page.getByRole('button', { name: 'Contact', exact: true })).click();
    await visible(wes.page.locator('.contact-card', { hasText: 'xia' })).click();
    await visible(wes.page.getByText('hi wes', { exact: true })).waitFor();
    // Waits for wes's own entry for xia to be marked read on the server before going back, so the
    // badge check does not race that write.
    await expect
      .poll(
        () => server.ctx.store.get(`accepted_c/${wes.user.uid}/contacts/${xia.user.uid}`)?.isRead,
      )
      .toBe(true);
    await wes.page.goBack();
    await expect.poll(() => badgeOf(wes, 'Contact'), { timeout: 5_000 }).toBe('');
  });
});
