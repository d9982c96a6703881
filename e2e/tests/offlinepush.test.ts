/*
 * Checks that pushes for messages sent offline reach the other phone once each after the
 * connection returns. Two accounts get contact entries for each other and a phone each; account
 * must run before phone, which reads the device id that account stored. Bea then writes one group
 * and one private message offline, with page loads in between, while ann stays online and her
 * recorded pushes are what the test judges.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { keepDeviceId, recordPushes, signIn } from '../phones';
import { testAccountWithPushes } from '../users';

const HOME = { latitude: 31.5204, longitude: 74.3587 };

interface Phone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
  /**
   * Read by length and slice during the test, so entries must stay in arrival order and none may
   * be removed.
   */
  pushes: any[];
}

let server: TestServer;
let browser: Browser;
let a: Phone;
let b: Phone;
/**
 * Device ids by user uid, filled by account and read by phone.
 */
const deviceIds = new Map<string, string>();

async function account(name: string): Promise<TestUser> {
  const { user, deviceId } = await testAccountWithPushes(server, name, 'offlinepush');
  deviceIds.set(user.uid, deviceId);
  return user;
}

async function phone(user: TestUser): Promise<Phone> {
  const { context, page } = await newPhone(browser, server, { position: HOME });
  // The device id and the recorder are both in place before the first load, so nothing the page
  // does while starting comes ahead of them.
  await keepDeviceId(context, deviceIds.get(user.uid)!);
  const pushes = recordPushes(page);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  return { user, context, page, pushes };
}

const visible = (p: Phone, selector: string) => p.page.locator(selector).filter({ visible: true });
/**
 * Gives strings such as "bea: private, offline". A push without a notification becomes "undefined:
 * undefined" instead of throwing.
 */
const titles = (p: Phone) =>
  p.pushes.map((m) => `${m.notification?.title}: ${m.notification?.body}`);

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  const [ann, bea] = [await account('ann'), await account('bea')];
  // Each row is owner, contact and the contact's name, so the friendship is stored in both
  // directions, before either phone signs in.
  for (const [o, c, n] of [
    [ann, bea, 'bea'],
    [bea, ann, 'ann'],
  ] as const)
    server.ctx.store.set(`accepted_c/${o.uid}/contacts/${c.uid}`, {
      userId: o.uid,
      contactId: c.uid,
      email: c.email,
      proImage: '',
      username: n,
      isRead: true,
    });
  [a, b] = await Promise.all([phone(ann), phone(bea)]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a push queued offline', () => {
  it('goes out once its message is stored, after a reload in between, for a group and a private message', async () => {
    // Both write in the live group once, so that each is the other's fellow writer.
    for (const p of [a, b]) {
      await p.page.goto('/authG?page=2');
      await p.page.getByRole('button', { name: 'Open the live group' }).click();
      await p.page.getByTestId('group-composer').waitFor();
      await p.page
        .locator('.composer-field textarea')
        .fill(`hello from ${p === a ? 'ann' : 'bea'}`);
      await p.page.getByRole('button', { name: 'Send', exact: true }).click();
    }
    // Bea's greeting must have arrived before the count is taken, or its push would later pass for
    // one from the offline stretch.
    await expect.poll(() => titles(a).filter((t) => t.endsWith('hello from bea'))).toHaveLength(1);
    // Marks where the offline stretch begins: if this is 1, slice(1) leaves out the greeting's
    // push.
    const before = a.pushes.length;

    await b.context.setOffline(true);
    await expect.poll(() => visible(b, '.offline-bar').textContent()).toBe('Offline');
    await b.page.locator('.composer-field textarea').fill('group, offline');
    await b.page.getByRole('button', { name: 'Send', exact: true }).click();
    // Only the message counts as waiting; its push is not something Bea sent on her own.
    await expect
      .poll(() => visible(b, '.offline-bar').textContent())
      .toBe('Offline · 1 waiting to send');
    const params = new URLSearchParams({
      receiverUserEmail: a.user.email,
      receiverUserID: a.user.uid,
      senderId: b.user.uid,
      image: 'null',
      username: 'ann',
    });
    // Navigation may reject without a connection, so the error is dropped; filling the composer
    // below still fails if the chat did not come up.
    await b.page.goto(`/chatPage?${params}`).catch(() => {});
    await b.page.reload().catch(() => {});
    await visible(b, '.chat-composer textarea').fill('private, offline');
    await visible(b, '.chat-composer').getByRole('button', { name: 'Send', exact: true }).click();
    // Leaves the page time to store the message before the reload discards whatever it holds in
    // memory.
    await b.page.waitForTimeout(500);
    await b.page.reload().catch(() => {});
    await b.page.waitForTimeout(500);
    expect(a.pushes.length).toBe(before);

    await b.context.setOffline(false);
    // The received titles are sorted because either push may arrive first. The longer timeout
    // leaves room for reconnecting and sending the queue.
    await expect
      .poll(() => titles(a).slice(before).sort(), { timeout: 20_000 })
      .toEqual([`bea: private, offline`, expect.stringMatching(/: group, offline$/)].sort());
    // Nothing more comes later: each went once.
    await a.page.waitForTimeout(2000);
    // The poll above stops at its first match, so a duplicate arriving after it would show up
    // here.
    expect(titles(a).slice(before)).toHaveLength(2);
  });
});
