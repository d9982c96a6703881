import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from '../server/src/test/harness.js';
import type { TestUser } from '../server/src/test/users.js';
import { ok, str } from '../server/src/store/testing.js';
import { newPhone } from './harness.js';
import { signIn } from './phones.js';
import { verifiedAccount, writeUserRecord } from './users.js';

/** A signed-in phone of one user, for tests of the one-to-one chat. */
export interface ChatPhone {
  user: TestUser;
  name: string;
  context: BrowserContext;
  page: Page;
}

export const visible = (page: Page, selector: string): Locator =>
  page.locator(selector).filter({ visible: true });

let n = 0;

/** A new user signed in on a phone of their own, with group pushes on and a device token. */
export async function chatPhone(
  server: TestServer,
  browser: Browser,
  name: string,
  tag: string,
): Promise<ChatPhone> {
  const user = await verifiedAccount(
    server,
    `${name}.${tag}${++n}.${Date.now().toString(36)}@example.com`,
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

/** Makes the two contacts the way phones do: a request, then the receiver's accept. */
export async function befriend(server: TestServer, a: ChatPhone, b: ChatPhone): Promise<void> {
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

/** Opens the one-to-one chat with `peer`, as a tap on the contact does. */
export async function openChat(p: ChatPhone, peer: ChatPhone): Promise<void> {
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

/** Types and sends a text in the open chat, and waits until it shows. */
export async function sendText(p: ChatPhone, text: string): Promise<void> {
  await visible(p.page, '.chat-composer textarea').fill(text);
  await visible(p.page, '.chat-composer')
    .getByRole('button', { name: 'Send', exact: true })
    .click();
  await visible(p.page, '.chat-bubble, .message-text').filter({ hasText: text }).first().waitFor();
}
