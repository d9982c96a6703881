import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import type { TestUser } from '../../server/src/test/users.js';
import { ok, str } from '../../server/src/store/testing.js';
import { expectAccessible } from '../axe.js';
import { launchBrowser, newPhone, startAppServer } from '../harness.js';
import { signIn } from '../phones.js';
import { verifiedAccount, writeUserRecord } from '../users.js';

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

interface Phone {
  user: TestUser;
  name: string;
  context: BrowserContext;
  page: Page;
}

let n = 0;
async function phone(name: string): Promise<Phone> {
  const user = await verifiedAccount(
    server,
    `${name}.mute${++n}.${Date.now().toString(36)}@example.com`,
  );
  writeUserRecord(server, user, {
    username: name,
    proImage: '',
    UserDeleted: false,
    isPCNOn: true,
    color: 0xff24786d,
  });
  const { context, page } = await newPhone(browser, server);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  // The sign-in stores this device's token, which the sender's pushes are addressed to.
  await expect
    .poll(() => server.ctx.store.get(`users/${user.uid}`)?.token, { timeout: 10_000 })
    .toMatch(/^[A-Za-z0-9_-]{43}$/);
  return { user, name, context, page };
}

async function befriend(a: Phone, b: Phone): Promise<void> {
  const request = await ok(server, a.user.idToken, 'add', {
    collection: 'friend_requests',
    fields: { senderId: str(a.user.uid), receiverId: str(b.user.uid), status: str('pending') },
  });
  const accepted = await fetch(`${server.url}/api/friends/accept`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${b.user.idToken}` },
    body: JSON.stringify({ requestId: request.id }),
  });
  expect(accepted.status).toBe(200);
}

async function openChat(p: Phone, peer: Phone): Promise<void> {
  const params = new URLSearchParams({
    receiverUserEmail: peer.user.email,
    receiverUserID: peer.user.uid,
    senderId: p.user.uid,
    image: 'null',
    username: peer.name,
  });
  await p.page.goto(`/chatPage?${params}`);
  await visible(p.page, '.chat-title').waitFor();
}

const visible = (page: Page, selector: string): Locator =>
  page.locator(selector).filter({ visible: true });

async function sendText(p: Phone, text: string): Promise<void> {
  await visible(p.page, '.chat-composer textarea').fill(text);
  await visible(p.page, '.chat-composer')
    .getByRole('button', { name: 'Send', exact: true })
    .click();
  await visible(p.page, '.chat-bubble, .message-text').filter({ hasText: text }).first().waitFor();
}

/** The pushes the server delivered from one user to another (its log keeps no texts). */
const delivered = (from: Phone, to: Phone) =>
  Number(
    (
      server.ctx.db
        .prepare('SELECT count(*) AS n FROM push_log WHERE sender_uid = ? AND receiver_uid = ?')
        .get(from.user.uid, to.user.uid) as { n: number }
    ).n,
  );

describe('mute', () => {
  test("muting a contact's chat from its header stops its pushes until it is unmuted", async () => {
    const [ana, bo] = [await phone('ana'), await phone('bo')];
    await befriend(ana, bo);
    await openChat(ana, bo);
    await openChat(bo, ana);

    await sendText(ana, 'before the mute');
    await expect.poll(() => delivered(ana, bo)).toBeGreaterThan(0);
    const before = delivered(ana, bo);

    await visible(bo.page, '.mute-button').click();
    const sheet = bo.page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Mute for 8 hours' }).waitFor();
    await bo.page.screenshot({ path: '/tmp/expected-mute-sheet.png' });
    await expectAccessible(bo.page, 'mute sheet');
    await sheet.getByRole('button', { name: 'Mute always' }).click();
    await expect
      .poll(() => server.ctx.store.get(`users/${bo.user.uid}/mutes/u_${ana.user.uid}`))
      .toEqual({ kind: 'contact', chatId: ana.user.uid, until: null });
    await visible(bo.page, '.mute-button--muted').waitFor();
    expect(await visible(bo.page, '.mute-button').getAttribute('aria-label')).toBe(
      'Muted. Change notifications',
    );

    await sendText(ana, 'while muted');
    // The message reaches the chat; its pushes reach nobody.
    await visible(bo.page, '.chat-bubble, .message-text')
      .filter({ hasText: 'while muted' })
      .first()
      .waitFor();
    await bo.page.waitForTimeout(1500);
    expect(delivered(ana, bo)).toBe(before);

    // For 8 hours: the header says until when; then unmuted, the pushes come again.
    await visible(bo.page, '.mute-button').click();
    await sheet.getByRole('button', { name: 'Mute for 8 hours' }).click();
    await expect
      .poll(() => visible(bo.page, '.mute-button').getAttribute('aria-label'))
      .toMatch(/^Muted until [A-Z][a-z]{2} \d{1,2}, \d\d:\d\d [AP]M\. Change notifications$/);
    await visible(bo.page, '.mute-button').click();
    await sheet.getByRole('button', { name: 'Unmute' }).click();
    await expect
      .poll(() => server.ctx.store.get(`users/${bo.user.uid}/mutes/u_${ana.user.uid}`))
      .toBeNull();
    await sendText(ana, 'after the mute');
    await expect.poll(() => delivered(ana, bo)).toBeGreaterThan(before);
    await bo.page.screenshot({ path: '/tmp/expected-chat-unmuted.png' });
    await ana.context.close();
    await bo.context.close();
  });

  test('muting the group place from its header stops its pushes; the bell says so after a reload', async () => {
    const [cy, di] = [await phone('cy'), await phone('di')];
    const openLiveGroup = async (p: Phone) => {
      await p.page.goto('/authG?page=2');
      await p.page.getByRole('button', { name: 'Open the live group' }).click();
      await visible(p.page, '[data-testid="group-composer"]').waitFor();
    };
    const send = async (p: Phone, text: string) => {
      await visible(p.page, '.composer-field textarea').fill(text);
      await visible(p.page, '.group-chat')
        .getByRole('button', { name: 'Send', exact: true })
        .click();
      await visible(p.page, '.message-text').filter({ hasText: text }).first().waitFor();
    };
    await openLiveGroup(di);
    await send(di, 'di was here');
    await openLiveGroup(cy);
    await visible(cy.page, '.message-text').filter({ hasText: 'di was here' }).first().waitFor();

    // Di mutes the place for a week.
    await visible(di.page, '.mute-button').click();
    const sheet = di.page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Mute for a week' }).click();
    await expect
      .poll(() => visible(di.page, '.mute-button').getAttribute('aria-label'))
      .toMatch(/^Muted until /);
    const groupId = (await server.ctx.store.query(`users/${di.user.uid}/mutes`))[0]?.data.chatId;
    expect(typeof groupId).toBe('string');
    await di.page.screenshot({ path: '/tmp/expected-group-muted.png' });

    await send(cy, 'hello di');
    await di.page.waitForTimeout(1500);
    expect(delivered(cy, di)).toBe(0);
    await visible(di.page, '.message-text').filter({ hasText: 'hello di' }).first().waitFor();

    await di.page.reload();
    await visible(di.page, '[data-testid="group-composer"]').waitFor();
    await expect
      .poll(() => visible(di.page, '.mute-button').getAttribute('aria-label'))
      .toMatch(/^Muted until /);
    await visible(di.page, '.mute-button').click();
    await sheet.getByRole('button', { name: 'Unmute' }).click();
    await expect.poll(() => server.ctx.store.query(`users/${di.user.uid}/mutes`).length).toBe(0);
    await send(cy, 'hello again');
    await expect.poll(() => delivered(cy, di), { timeout: 10_000 }).toBe(1);
    await cy.context.close();
    await di.context.close();
  });
});
