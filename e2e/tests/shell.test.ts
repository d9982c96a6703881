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
