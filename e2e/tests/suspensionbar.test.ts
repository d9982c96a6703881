/*
 * Follows one signed-in phone while its user is suspended and released, on a server and browser
 * started for these tests. Cat holds the phone; dan has none and acts through the moderation route
 * with his own token. Setup makes both accounts, lists dan as a super administrator and signs cat
 * in, and the tests then share that one page. Their order matters: the second starts with the
 * suspension the first leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { Timestamp } from '../../server/src/store/plain';
import { signIn } from '../phones';
import { verifiedAccount, writeUserRecord } from '../users';
import { expectAccessible } from '../axe';

// A user who is already signed in is suspended, and lifted, by a super administrator.
const HOME = { latitude: 31.5204, longitude: 74.3587 };
/**
 * Checks the form of the sentence, not which end it names. The anchors make it fail on the bare
 * sentence shown for a suspension without an end.
 */
const UNTIL = /^Your account is suspended until \w+ \d+, \d{4} at \d+:\d\d [AP]M$/;

let server: TestServer;
let browser: Browser;
let cat: TestUser;
let dan: TestUser;
let context: BrowserContext;
let page: Page;

/**
 * A screen kept in the document while hidden would match too, and Playwright refuses to read the
 * text of a locator that finds two elements.
 */
const visible = (l: Locator) => l.filter({ visible: true });
const suspensionBar = () => visible(page.locator('.suspension-bar'));
const shot = (name: string) => page.screenshot({ path: `test-results/suspension-${name}.png` });

/**
 * Sent from the test process, not the page, so it works while the phone is offline. The status
 * check makes a refused call fail here instead of as a later timeout.
 */
async function moderate(route: 'suspend' | 'unsuspend', body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/api/moderation/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${dan.idToken}` },
    body: JSON.stringify({ uid: cat.uid, ...body }),
  });
  expect(res.status).toBe(200);
}

/** The bar lies above the screen, which moves down under it rather than losing its top. */
async function expectAboveTheScreen(): Promise<void> {
  const bar = await suspensionBar().boundingBox();
  const header = await visible(page.locator('ion-header')).first().boundingBox();
  expect(bar).not.toBeNull();
  expect(header).not.toBeNull();
  // Half a pixel is allowed for rounding: under a bar at 0 with height 36, a header at 35.5 still
  // passes.
  expect(header!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 0.5);
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  // Promise.all keeps the order of its input, so cat comes first whichever sign-up ends first.
  [cat, dan] = await Promise.all(
    ['cat', 'dan'].map((n) => verifiedAccount(server, `${n}.suspended@example.com`)),
  );
  for (const [u, name] of [
    [cat, 'cat'],
    [dan, 'dan'],
  ] as const)
    writeUserRecord(server, u, {
      username: name,
      proImage: '/images/logo2.png',
      color: 0,
      isPCNOn: false,
      UserDeleted: false,
    });
  server.ctx.store.set('super_admin_ids/super_admin_uids', { uids: [dan.uid] });
  ({ context, page } = await newPhone(browser, server, { position: HOME }));
  await page.goto('/');
  await signIn(page, cat.email, cat.password);
  await page.getByText('Private Chats').first().waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a suspension of a signed-in user', () => {
  it('shows in a bar at once, on the group screen and in chats, and again when the app starts', async () => {
    await page.goto('/authG?page=2');
    await visible(page.getByRole('button', { name: 'Open the live group' })).click();
    await visible(page.getByTestId('group-composer')).waitFor();
    // Counting does not wait, so it follows the composer's appearance; the bar seen next must then
    // come from the suspension.
    expect(await suspensionBar().count()).toBe(0);

    await moderate('suspend', { duration: '7d', reason: 'spam' });
    await expect.poll(() => suspensionBar().textContent(), { timeout: 10_000 }).toMatch(UNTIL);
    await expectAboveTheScreen();
    await shot('group');
    await expectAccessible(page, 'group screen with the suspension bar');

    const params = new URLSearchParams({
      receiverUserEmail: dan.email,
      receiverUserID: dan.uid,
      senderId: cat.uid,
      image: 'null',
      username: 'dan',
    });
    await page.goto(`/chatPage?${params}`);
    await visible(page.locator('.chat-composer')).waitFor();
    await expect.poll(() => suspensionBar().textContent()).toMatch(UNTIL);
    await expectAboveTheScreen();
    await shot('chat');

    // Started afresh, the app knows before the user writes anything.
    await page.goto('/authG?page=2');
    await expect.poll(() => suspensionBar().textContent()).toMatch(UNTIL);
    await page.goto('/authG?page=0');
    await expect.poll(() => suspensionBar().textContent()).toMatch(UNTIL);
  });

  it('goes when it is lifted while the phone was away, and says "for good" without an end', async () => {
    await context.setOffline(true);
    await visible(page.locator('.offline-bar')).waitFor();
    // Both bars show, one under the other.
    const offline = await visible(page.locator('.offline-bar')).boundingBox();
    const bar = await suspensionBar().boundingBox();
    expect(bar!.y).toBeGreaterThanOrEqual(offline!.y + offline!.height - 0.5);
    await expectAboveTheScreen();
    await shot('offline');

    await moderate('unsuspend', { reason: 'appeal upheld' });
    await context.setOffline(false);
    // The phone has to reconnect before it can learn of the lift, hence a longer wait than the 10
    // s used elsewhere.
    await suspensionBar().waitFor({ state: 'detached', timeout: 30_000 });

    await moderate('suspend', { duration: 'forever' });
    await expect
      .poll(() => suspensionBar().textContent(), { timeout: 10_000 })
      .toBe('Your account is suspended');
    await moderate('unsuspend', {});
    await suspensionBar().waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('goes by itself when its end passes', async () => {
    // Written straight to the store to get an end only 4 s away. No call lifts it, so the bar has
    // to go because time passes.
    server.ctx.store.set(`suspensions/${cat.uid}`, {
      until: Timestamp.fromMillis(Date.now() + 4000),
      since: Timestamp.fromMillis(Date.now()),
      by: dan.uid,
      reason: '',
    });
    // The poll may run 10 s, but the bar has to show within the 4 s the suspension lasts.
    await expect.poll(() => suspensionBar().textContent(), { timeout: 10_000 }).toMatch(UNTIL);
    await suspensionBar().waitFor({ state: 'detached', timeout: 10_000 });
    // The record stays, but holds no more: the user writes again.
    expect(server.ctx.store.get(`suspensions/${cat.uid}`)).not.toBeNull();
  });
});
