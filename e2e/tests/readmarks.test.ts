import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import type { TestUser } from '../../server/src/test/users.js';
import { ok, str } from '../../server/src/store/testing.js';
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
    `${name}.ticks${++n}.${Date.now().toString(36)}@example.com`,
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

const own = (p: Phone, text: string) =>
  visible(p.page, '.chat-entry--own').filter({ hasText: text }).first();
const peerEntry = (p: Phone, text: string) =>
  visible(p.page, '.chat-entry').filter({ hasText: text }).first();
const ticks = (entry: Locator) => entry.locator('.read-ticks');

describe('read marks in one-to-one chats', () => {
  test("one tick once stored, two once the peer has the chat open, and only on the sender's side", async () => {
    const [ida, jo] = [await phone('ida'), await phone('jo')];
    await befriend(ida, jo);
    await openChat(ida, jo);

    await sendText(ida, 'are you there');
    await expect
      .poll(() => ticks(own(ida, 'are you there')).getAttribute('aria-label'))
      .toBe('Sent');

    // Jo opens the chat: Ida's message turns read on Ida's phone.
    await openChat(jo, ida);
    await peerEntry(jo, 'are you there').waitFor();
    await expect
      .poll(() => ticks(own(ida, 'are you there')).getAttribute('aria-label'))
      .toBe('Read');
    // The receiver sees no ticks on what they were sent.
    expect(await ticks(peerEntry(jo, 'are you there')).count()).toBe(0);

    // With Jo's chat open, a new message is read as it comes in.
    await sendText(ida, 'still here');
    await peerEntry(jo, 'still here').waitFor();
    await expect.poll(() => ticks(own(ida, 'still here')).getAttribute('aria-label')).toBe('Read');
    await ida.page.screenshot({ path: '/tmp/expected-ticks-read.png' });

    // Jo leaves the chat; a message then stays at one tick, the earlier ones stay read.
    await jo.page.goto('/authG');
    await jo.page.getByText('Private Chats').first().waitFor();
    await sendText(ida, 'gone now');
    await jo.page.waitForTimeout(1000);
    expect(await ticks(own(ida, 'gone now')).getAttribute('aria-label')).toBe('Sent');
    expect(await ticks(own(ida, 'still here')).getAttribute('aria-label')).toBe('Read');
    await ida.page.screenshot({ path: '/tmp/expected-ticks-mixed.png' });
    await ida.context.close();
    await jo.context.close();
  });
});
