import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import { signIn } from '../phones';
import { verifiedAccount, writeUserRecord } from '../users';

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

const visible = (l: Locator) => l.filter({ visible: true });

describe('starting under load', () => {
  it('leaves the splash for the home shell while the server is slow to renew the session and to send the styles', async () => {
    const user = await verifiedAccount(server, 'sal.slowstart@example.com');
    writeUserRecord(server, user, { username: 'sal', proImage: '', color: 0, UserDeleted: false });
    // A first start, before the service worker keeps the app's files: they all come from
    // the busy server (a worker that serves them would also hide them from the routes).
    const { context, page } = await newPhone(browser, server, { serviceWorkers: 'block' });
    await page.goto('/');
    await signIn(page, user.email, user.password);
    await visible(page.getByText('Private Chats', { exact: true })).waitFor();

    // A server under load: the renewal and the stylesheet are held for far longer than a
    // person waits (until the test lets them go), and the stylesheet is lost in the end.
    const held: (() => void)[] = [];
    const hold = () => new Promise<void>((r) => held.push(r));
    let answered = 0;
    await page.route('**/auth/refresh', async (route) => {
      await hold();
      answered++;
      await route.continue().catch(() => {});
    });
    await page.route('**/*.css', async (route) => {
      await hold();
      answered++;
      await route.abort().catch(() => {});
    });
    await page.goto('/authG?page=0', { waitUntil: 'commit' });
    await visible(page.getByText('Private Chats', { exact: true })).waitFor({ timeout: 30_000 });
    // The shell is up while the server has answered neither.
    expect(held.length).toBeGreaterThan(0);
    expect(answered).toBe(0);
    held.splice(0).forEach((go) => go());
    await context.close();
  });
});
