/*
 * Opens the live group on a phone placed at a fixed position, reads the place's name from its
 * title, then presses Locate Me and expects a message naming that same place. The
 * reverse-geocoding answer is held back by a promise the test resolves itself, so the busy state
 * can be observed before the result appears.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import { signIn } from '../phones';
import { verifiedAccount, writeUserRecord } from '../users';

const HOME = { latitude: 31.5704, longitude: 74.3087 };

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If start-up fails, these variables may never have been assigned; the optional calls let the
  // rest of the cleanup run.
  await browser?.close();
  await server?.close();
});

const visible = (l: Locator) => l.filter({ visible: true });

describe('Locate Me', () => {
  it('shows that it is looking, then says which chat the phone is in', async () => {
    const user = await verifiedAccount(server, 'lou.locate@example.com');
    writeUserRecord(server, user, { username: 'lou', proImage: '', color: 0, UserDeleted: false });
    const { context, page } = await newPhone(browser, server, { position: HOME });
    await page.goto('/');
    await signIn(page, user.email, user.password);
    await page.getByText('Private Chats').first().waitFor();
    await page.goto('/authG?page=2');
    await visible(page.getByRole('button', { name: 'Open the live group' })).click();
    await visible(page.getByTestId('group-composer')).waitFor();
    const title = visible(page.locator('.group-title-text'));
    // The title can be drawn before its name is known, so wait for a non-blank character before
    // copying it.
    await expect.poll(() => title.textContent()).toMatch(/\S/);
    const place = (await title.textContent())!.trim();

    // The place's name comes from the server: held back, the button is seen at work.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Routed before the click so the request it causes is caught, and after the title was read so
    // opening the group is not held up.
    await page.route('**/api/geo/reverse*', async (route) => {
      await held;
      await route.continue();
    });
    const locate = visible(page.getByRole('button', { name: 'Locate Me' }));
    await locate.click();
    await expect.poll(() => locate.getAttribute('aria-busy')).toBe('true');
    // The chat stays in use meanwhile: nothing covers it.
    expect(await visible(page.locator('.composer-field textarea')).isEditable()).toBe(true);
    // Only after the busy state was seen: released earlier, the answer could arrive before the
    // poll looked.
    release();
    await visible(
      page.locator('.app-snackbar', { hasText: `You are in the chat of ${place}` }),
    ).waitFor();
    expect(await locate.getAttribute('aria-busy')).toBe('false');

    await context.close();
  });
});
