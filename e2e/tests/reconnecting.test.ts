/*
 * Cuts the server off from its database while the app is in use, and checks that a message sent
 * meanwhile waits on the phone and is stored once afterwards. The set-up builds a chain of
 * database, proxy, server, browser and signed-in phone, each step needing the one before. The test
 * then switches the proxy down and up and watches the bar, the message tile and the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import {
  freshSchemaUrl,
  havePostgres,
  startThrowawayPostgres,
  testDatabaseUrl,
} from '../../server/src/test/postgres';
import { commitCutter, type CommitCutter } from '../../server/src/test/tcpProxy';
import { signIn } from '../phones';
import { verifiedAccount, writeUserRecord } from '../users';

/**
 * The app against a server whose PostgreSQL goes away and comes back: a proxy between the
 * two (the server's test helper) cuts every database connection on demand.
 */
let cluster: { url: string; stop(): void } | null = null;
let proxy: CommitCutter;
let server: TestServer;
let browser: Browser;
let phone: { context: BrowserContext; page: Page };

/**
 * Screenshots are taken only when this variable is set; the checks do not depend on them.
 */
const SHOTS = process.env.SCREENSHOT_DIR;
const visible = (selector: string) => phone.page.locator(selector).filter({ visible: true });
const bar = () => visible('.offline-bar');
/**
 * The anchors demand the whole text, so a longer message containing it does not count. The text
 * goes into the pattern as it is, so characters with a meaning in regular expressions would need
 * escaping.
 */
const tile = (text: string) =>
  visible('.timestamped-tile').filter({
    has: phone.page.locator('.message-text', { hasText: new RegExp(`^${text}$`) }),
  });

// Decided while the tests are collected. When skipped, the hooks inside do not run either.
describe.skipIf(!havePostgres())('while the server cannot reach its database', () => {
  beforeAll(async () => {
    // A database of its own is started only if none is configured. Otherwise cluster stays null
    // and there is nothing to stop at the end.
    const base = testDatabaseUrl() ?? (cluster = startThrowawayPostgres()).url;
    proxy = await commitCutter(await freshSchemaUrl(base));
    server = await startAppServer({ databaseUrl: proxy.url });
    browser = await launchBrowser();
    const user = await verifiedAccount(server, 'rita.reconnecting@example.com');
    writeUserRecord(server, user, {
      username: 'rita',
      proImage: '',
      color: 0,
      token: '',
      isPCNOn: false,
      UserDeleted: false,
    });
    phone = await newPhone(browser, server);
    await phone.page.goto('/');
    await signIn(phone.page, user.email, user.password);
    await phone.page.getByText('Private Chats').first().waitFor();
  });

  // Takes the chain down from the far end, so nothing loses its database while still running.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await proxy?.close();
    cluster?.stop();
  });

  it('the app says it is reconnecting, keeps what is sent, and sends it once when the database is back', async () => {
    await phone.page.goto('/authG?page=2');
    await phone.page.getByRole('button', { name: 'Open the live group' }).click();
    await phone.page.getByTestId('group-composer').waitFor();
    const send = async (text: string) => {
      await phone.page.locator('.composer-field textarea').fill(text);
      await phone.page.getByRole('button', { name: 'Send', exact: true }).click();
    };
    await send('Before');
    await tile('Before').waitFor();

    await proxy.down();
    await send('While away');
    await tile('While away').waitFor();
    // The server could not take it and closed the socket; the app is told to come back.
    await expect
      .poll(() => bar().textContent(), { timeout: 15_000 })
      .toMatch(/^Reconnecting · \d+ waiting to send$/);
    await tile('While away').getByRole('img', { name: 'Waiting to send' }).waitFor();
    if (SHOTS) await phone.page.screenshot({ path: `${SHOTS}/reconnecting-waiting.png` });

    await proxy.up();
    // The bar must leave the page before the waiting mark and the store are checked.
    await bar().waitFor({ state: 'detached', timeout: 15_000 });
    await expect
      .poll(() => tile('While away').getByRole('img', { name: 'Waiting to send' }).count())
      .toBe(0);
    if (SHOTS) await phone.page.screenshot({ path: `${SHOTS}/reconnecting-back.png` });
    const [group] = server.ctx.store.query('public_chats');
    const texts = server.ctx.store
      .query(`public_chats/${group.id}/message`)
      .map((m) => m.data.message ?? m.data.text);
    // Guards against a message being stored twice when it is sent again after the connection
    // returns.
    expect(texts.filter((t) => t === 'While away')).toHaveLength(1);
    expect(await tile('While away').count()).toBe(1);
  });
});
