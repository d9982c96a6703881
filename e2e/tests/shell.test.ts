/*
 * Checks in a real browser that the app's first page comes from the kept shell when the network is
 * gone, and that a splash is painted before the scripts arrive. One server and one browser serve
 * both tests, while each test opens its own phone context and closes it at the end. The steps
 * depend on order: the shell must be kept before the phone goes offline, and the script hold must
 * be in place before the page is opened.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import { launchBrowser, newPhone, startAppServer } from '../harness.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way, because afterAll still runs and
  // either variable may be unset.
  await browser?.close();
  await server?.close();
});

describe('the app without a network', () => {
  test('starts from the kept shell after one visit and goes on with the server when it is back', async () => {
    const { context, page } = await newPhone(browser, server);
    await page.goto('/');
    const signIn = page.getByText('Sign In', { exact: true }).filter({ visible: true });
    await signIn.waitFor();
    // The worker has taken the page over and kept what the start needs.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForFunction(async () => {
      // Opening a cache that does not exist yet creates an empty one, so an early poll gets false,
      // not an error, and the wait goes on.
      const cache = await caches.open('app-shell-v1');
      const keys = (await cache.keys()).map((r) => new URL(r.url).pathname);
      const scripts = Array.from(
        document.querySelectorAll('script[src]'),
        (s) => new URL((s as HTMLScriptElement).src).pathname,
      );
      return keys.includes('/') && scripts.every((s) => keys.includes(s));
    });

    await context.setOffline(true);
    await page.reload();
    await signIn.waitFor();
    expect(await page.getByPlaceholder('Email').filter({ visible: true }).count()).toBe(1);
    // A deep link opens the same shell.
    await page.goto('/authG?page=2');
    await signIn.waitFor();

    await context.setOffline(false);
    await page.reload();
    await signIn.waitFor();
    await context.close();
  });
});

describe('the first paint', () => {
  test('shows the splash before any script has arrived, then the styled sign-in page in its place', async () => {
    const { context, page } = await newPhone(browser, server);
    // The scripts are held until the splash has been seen.
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when the route handler or the
    // test uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the default load event would hang here, since the held scripts keep it from
    // firing.
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.locator('.boot svg').filter({ visible: true });
    await splash.waitFor();
    expect(await page.getByText('Sign In', { exact: true }).count()).toBe(0);

    release();
    const signIn = page
      .getByRole('button', { name: 'Sign In', exact: true })
      .filter({ visible: true });
    await signIn.waitFor();
    // No visible filter here: the splash has to be gone from the document, not just hidden.
    expect(await page.locator('.boot').count()).toBe(0);
    // The stylesheet, loaded without holding up the splash, applies to the page.
    expect(await signIn.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(36, 120, 109)',
    );
    await context.close();
  });
});
