import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import { contactName, seedContacts } from '../longContacts';
import { signIn } from '../phones';
import { verifiedAccount, writeUserRecord } from '../users';
import type { TestServer } from '../../server/src/test/harness';

// More contacts than a phone could keep drawn, each following its chat and its record.
const COUNT = 2000;

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const shown = (l: Locator) => l.filter({ visible: true });
const card = (name: string) =>
  shown(page.locator('.contact-card')).filter({
    has: page.locator('.contact-name', { hasText: new RegExp(`^${name}$`) }),
  });

/** The names of the drawn cards, top to bottom. */
const drawnNames = () => shown(page.locator('.contact-card .contact-name')).allTextContents();

/** Whether the card lies within the visible part of the contacts screen. */
function onScreen(l: Locator): Promise<boolean> {
  return l.evaluateAll((els) =>
    els.some((el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
    }),
  );
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  const me = await verifiedAccount(server, 'owner.longcontacts@example.com');
  writeUserRecord(server, me, { username: 'owner', proImage: '', UserDeleted: false });
  seedContacts(server, me, COUNT);
  ({ context, page } = await newPhone(browser, server));
  await page.goto('/');
  await signIn(page, me.email, me.password);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe('a contact list of thousands', () => {
  it('opens at the newest conversations, drawing only the rows near the screen', async () => {
    await expect.poll(() => onScreen(card(contactName(0))), { timeout: 20_000 }).toBe(true);
    const names = await drawnNames();
    expect(names.slice(0, 3)).toEqual([contactName(0), contactName(1), contactName(2)]);
    // A few screens' worth, not the whole list.
    expect(names.length).toBeGreaterThan(3);
    expect(names.length).toBeLessThan(100);
    // The drawn rows show their chat's last message.
    await shown(page.getByText('last words 0', { exact: true })).waitFor();
  });

  it('reaches the oldest conversation at the end, still drawing only a few screens', async () => {
    const content = shown(page.locator('ion-content.contacts-content'));
    const oldest = card(contactName(COUNT - 1));
    // Rows are measured as they come in, so the end moves until the last one is drawn.
    await expect
      .poll(
        async () => {
          await content.evaluate((el) =>
            (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
          );
          return onScreen(oldest);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const names = await drawnNames();
    expect(names[names.length - 1]).toBe(contactName(COUNT - 1));
    expect(names.length).toBeLessThan(100);
  });

  it('finds a contact far down the list by search, and shows the whole list again after', async () => {
    const search = shown(page.getByLabel('Search'));
    await search.fill('contact 1500');
    await expect.poll(drawnNames).toEqual([contactName(1500)]);
    await search.fill('');
    await expect.poll(async () => (await drawnNames()).length).toBeGreaterThan(3);
    expect((await drawnNames()).length).toBeLessThan(100);
  });
});
