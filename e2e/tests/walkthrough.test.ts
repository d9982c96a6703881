/*
 * Replays what a new user meets with a poor connection: writing in a chat first opened offline,
 * and opening a room whose messages the phone has not read. Each test makes its own accounts,
 * links them as contacts directly in the store and opens fresh browser contexts, so only the
 * server and browser are shared. Connections are cut only after the service worker controls the
 * page, and results are checked both on screen and in the server's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { testAccount } from '../users';

// Faults a new user met walking through the whole app, each kept here once mended.

let server: TestServer;
let browser: Browser;

function account(name: string): Promise<TestUser> {
  return testAccount(server, name, 'walk', { token: '', isPCNOn: false });
}

/**
 * Writes the contact from both sides, as each user's list has its own entry. The shown name is the
 * address up to its first dot, so ann's address gives "ann".
 */
function befriend(a: TestUser, b: TestUser): void {
  for (const [owner, other] of [
    [a, b],
    [b, a],
  ] as const)
    server.ctx.store.set(`accepted_c/${owner.uid}/contacts/${other.uid}`, {
      userId: owner.uid,
      contactId: other.uid,
      email: other.email,
      proImage: '',
      username: other.email.split('.')[0],
      isRead: true,
    });
}

/**
 * The user needs at least one contact beforehand: a visible contact card is what tells that
 * sign-in is over, and without one this wait times out.
 */
async function signIn(user: TestUser) {
  const phone = await newPhone(browser, server);
  await phone.page.goto('/');
  await phone.page.getByPlaceholder('Email').fill(user.email);
  await phone.page.getByPlaceholder('Password').fill(user.password);
  await phone.page.getByText('Sign In', { exact: true }).click();
  await phone.page.locator('.contact-card').filter({ visible: true }).first().waitFor();
  return phone;
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a new user without a connection', () => {
  it('opens a chat screen offline that was never opened online', async () => {
    const ann = await account('ann');
    const ben = await account('ben');
    befriend(ann, ben);
    const { context, page } = await newPhone(browser, server);
    await page.goto('/');
    await page.getByPlaceholder('Email').fill(ann.email);
    await page.getByPlaceholder('Password').fill(ann.password);
    await page.getByText('Sign In', { exact: true }).click();
    const card = page.locator('.contact-card', { hasText: 'ben' }).filter({ visible: true });
    await card.waitFor();
    // The worker is in control once its installation, which keeps the app's files, is over.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 15_000,
    });
    const errors: string[] = [];
    // Attached after start-up and before the cut, so the list holds only errors thrown from here
    // on.
    page.on('pageerror', (e) => errors.push(e.message));

    await context.setOffline(true);
    await card.click();
    const field = page.getByPlaceholder('Send a message').filter({ visible: true });
    await field.waitFor();
    await field.fill('written offline');
    await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
    expect(errors).toEqual([]);

    // What was written without a connection reaches the room once it is back.
    await context.setOffline(false);
    // Sorting gives both users the same room id whoever opens it: "b2" and "a1" make "a1_b2".
    const room = [ann.uid, ben.uid].sort().join('_');
    await expect
      .poll(() => server.ctx.store.query(`chat_rooms/${room}/messages`).map((m) => m.data.message))
      .toEqual(['written offline']);
    await context.close();
  });

  it('says it is loading, not that there are no messages, for a room it could not read yet', async () => {
    const cal = await account('cal');
    const dee = await account('dee');
    befriend(cal, dee);
    const first = await signIn(cal);
    await first.page.locator('.contact-card', { hasText: 'dee' }).filter({ visible: true }).click();
    const field = first.page.getByPlaceholder('Send a message').filter({ visible: true });
    await field.fill('hello dee');
    await first.page
      .getByRole('button', { name: 'Send', exact: true })
      .filter({ visible: true })
      .click();
    const room = [cal.uid, dee.uid].sort().join('_');
    // The message must be on the server before this context closes, or the second phone would have
    // nothing to load later.
    await expect.poll(() => server.ctx.store.query(`chat_rooms/${room}/messages`).length).toBe(1);
    await first.context.close();

    // The same user on a phone that has never read the room, opening it without a connection.
    const { context, page } = await signIn(cal);
    // Without a worker in control, the app's files could not be served to the page once the
    // connection is cut.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 15_000,
    });
    await context.setOffline(true);
    await page.locator('.contact-card', { hasText: 'dee' }).filter({ visible: true }).click();
    await page.getByLabel('Loading').filter({ visible: true }).waitFor();
    // Counting does not wait, so the loading sign is awaited first. The room does hold a message,
    // so the empty text would be untrue here.
    expect(await page.getByText('No messages yet').filter({ visible: true }).count()).toBe(0);

    await context.setOffline(false);
    // The page is not reloaded: the open chat has to fetch the message itself after reconnecting.
    await page.getByText('hello dee', { exact: true }).filter({ visible: true }).waitFor();
    await context.close();
  });
});
