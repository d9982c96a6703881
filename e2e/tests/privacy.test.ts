/*
 * Checks the privacy controls of the own profile: the switch that hides a user from people nearby,
 * the download of one's data, and the wording of the deletion dialog. Each test signs in fresh
 * phones, all placed at one spot, so that distance never explains a missing pair. What the screens
 * show is compared with the server's records, and pairing is triggered by the test itself instead
 * of being waited for.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import type { TestUser } from '../../server/src/test/users.js';
import { expectAccessible } from '../axe.js';
import { signIn } from '../phones.js';
import { verifiedAccount, writeUserRecord } from '../users.js';
import { launchBrowser, newPhone, startAppServer } from '../harness.js';

let server: TestServer;
let browser: Browser;
/** Both phones stand in one spot: a few metres apart, well within the 20 m of a pair. */
const SPOT = { latitude: 48.8566, longitude: 2.3522 };

beforeAll(async () => {
  // Positions are taken and paired at once, so that the screens decide, not the clock.
  server = await startAppServer({
    positions: { intervalMs: 0, maxSpeedKmh: Infinity, settleMs: 0 },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Counts the phones made in this run; together with the time it keeps each account's address
 * unique, even for a repeated username.
 */
let n = 0;
/**
 * Takes the first visible match, so a text that appears twice on screen does not make the locator
 * fail as ambiguous.
 */
const visible = (locator: ReturnType<Page['locator']>) => locator.filter({ visible: true }).first();

async function phone(username: string, record: Record<string, unknown> = {}) {
  const user = await verifiedAccount(
    server,
    `${username}.${++n}.${Date.now().toString(36)}@example.com`,
  );
  // Written before sign-in, so the app finds these settings when it first loads. The record
  // argument is spread last and therefore wins over the defaults; { showNearby: false } makes a
  // user who starts out hidden.
  writeUserRecord(server, user, {
    username,
    proImage: '',
    UserDeleted: false,
    color: 0xff24786d,
    token: '',
    ...record,
  });
  const { context, page } = await newPhone(browser, server, { position: SPOT });
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await visible(page.getByText('Private Chats', { exact: true })).waitFor();
  return { user, context, page };
}

async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await visible(page.getByText('Display Name')).waitFor();
}

/**
 * Runs the server's pairing on the spot, then looks the pair up, so each poll of this function is
 * also a new attempt to pair. The smaller uid comes first in the id: "b" and "a" give "a-b" in
 * either order.
 */
const pairOf = (a: TestUser, b: TestUser) => {
  server.ctx.pairing.sweep();
  const id = a.uid < b.uid ? `${a.uid}-${b.uid}` : `${b.uid}-${a.uid}`;
  return server.ctx.store.get(`chats/${id}`);
};

describe('privacy on the own profile', () => {
  test('a user hidden from people nearby is not paired with the phone beside them until they show themself', async () => {
    const shy = await phone('shy', { showNearby: false });
    const other = await phone('other');
    await openProfile(shy.page);
    await openProfile(other.page);
    const toggle = visible(shy.page.getByRole('switch', { name: 'Show me to people nearby' }));
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await visible(shy.page.getByText('Nobody nearby is offered you as a friend')).waitFor();
    // Both phones have sent where they stand; still no pair.
    await expect
      .poll(() => server.ctx.store.get(`users/${shy.user.uid}`)?.location ?? null)
      .not.toBeNull();
    await expect
      .poll(() => server.ctx.store.get(`users/${other.user.uid}`)?.location ?? null)
      .not.toBeNull();
    // Read once, not polled, as null is also the answer before anything has happened. It means
    // something here because both positions are stored and pairOf has just run the pairing.
    expect(pairOf(shy.user, other.user)).toBeNull();
    await shy.page.screenshot({ path: '/tmp/expected-profile-hidden.png' });

    await toggle.click();
    // The setting has to reach the server before a pair can be expected, since the pairing works
    // from the server's side.
    await expect.poll(() => server.ctx.store.get(`users/${shy.user.uid}`)?.showNearby).toBe(true);
    await expect.poll(() => pairOf(shy.user, other.user)).not.toBeNull();

    // Off again, and it stays off across a reload.
    await toggle.click();
    // Waiting for the stored value before the reload makes sure that the reloaded page can read
    // the new setting, and that the reload does not cut off the write.
    await expect.poll(() => server.ctx.store.get(`users/${shy.user.uid}`)?.showNearby).toBe(false);
    await shy.page.reload();
    await visible(shy.page.getByText('Private Chats', { exact: true })).waitFor();
    await openProfile(shy.page);
    await expect
      .poll(() =>
        visible(shy.page.getByRole('switch', { name: 'Show me to people nearby' })).isChecked(),
      )
      .toBe(false);
    await expectAccessible(shy.page, 'own profile with privacy controls');
    await shy.context.close();
    await other.context.close();
  });

  test('"Download my data" saves a JSON file of the own data only', async () => {
    const me = await phone('keeper');
    await openProfile(me.page);
    // Listening starts before the click, so a download that begins at once is not missed.
    const downloaded = me.page.waitForEvent('download');
    await visible(me.page.getByRole('button', { name: /Download my data/ })).click();
    const file = await downloaded;
    expect(file.suggestedFilename()).toMatch(/^nearby-data-\d{4}-\d\d-\d\d\.json$/);
    // The path is given once the download has finished, so the file is complete when it is read
    // and parsed.
    const data = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    expect(data.uid).toBe(me.user.uid);
    expect(data.user).toMatchObject({ username: 'keeper', email: me.user.email });
    await visible(me.page.getByText('Download ready')).waitFor();

    // The server refusing (too many downloads) is said in words, and the row works again.
    await me.page.route('**/api/privacy/export', (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'too-many-requests', message: 'later' } }),
      }),
    );
    // The same button is pressed a second time, which also shows that the row was usable again
    // after the first download. The request now meets the prepared 429 answer and does not reach
    // the server.
    await visible(me.page.getByRole('button', { name: /Download my data/ })).click();
    // The words looked for are not in the prepared answer, whose message is just "later": the app
    // must choose its own text for this refusal.
    await visible(me.page.getByText(/downloaded your data many times/)).waitFor();
    await me.page.screenshot({ path: '/tmp/expected-profile-download-refused.png' });
    await me.context.close();
  });

  test('the deletion dialog says what is erased and what stays', async () => {
    const me = await phone('leaver');
    await openProfile(me.page);
    await visible(me.page.getByRole('button', { name: 'Delete Account' })).click();
    const dialog = me.page.getByRole('alertdialog', { name: 'Deleting Account!' });
    await dialog
      .getByText(
        /Erased at once:.*your position, your devices and the pushes to them, and your profile pictures/,
      )
      .waitFor();
    // The patterns pin the key phrases and their order and leave the words between them free.
    await dialog
      .getByText(/Stays:.*messages others received from you.*"Deleted account"/)
      .waitFor();
    await me.page.screenshot({ path: '/tmp/expected-delete-dialog.png' });
    await expectAccessible(me.page, 'account deletion dialog');
    // The test is about the wording, so it leaves by Cancel and the account is not deleted.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await me.context.close();
  });
});
