import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { signIn } from '../phones';
import { testAccount } from '../users';

const DEG_PER_M = 360 / (Math.PI * 12735989.3);
const HOME = { latitude: 31.5404, longitude: 74.3387 };
const NEAR = { latitude: HOME.latitude + 80 * DEG_PER_M, longitude: HOME.longitude };

interface Phone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
}

let server: TestServer;
let browser: Browser;
let ola: Phone;
let pim: Phone;
/** While true, ola's link carries nothing either way and new sockets get no answer. */
let linkDead = false;

function account(name: string): Promise<TestUser> {
  return testAccount(server, name, 'spell', { token: '', isPCNOn: false });
}

function befriend(x: [TestUser, string], y: [TestUser, string]): void {
  for (const [[owner], [other, name]] of [
    [x, y],
    [y, x],
  ])
    server.ctx.store.set(`accepted_c/${owner.uid}/contacts/${other.uid}`, {
      userId: owner.uid,
      contactId: other.uid,
      email: other.email,
      proImage: '',
      username: name,
      isRead: true,
    });
}

async function phone(user: TestUser, position: typeof HOME, deadLink = false): Promise<Phone> {
  const { context, page } = await newPhone(browser, server, { position });
  // The phone's sockets pass through here, so that the link can die without a word, as
  // when a phone moves to another network: nothing closes, nothing arrives.
  if (deadLink)
    await context.routeWebSocket(/\/ws$/, (ws) => {
      if (linkDead) return;
      const upstream = ws.connectToServer();
      let cut = false;
      ws.onMessage((m) => {
        if (linkDead) cut = true;
        if (!cut) upstream.send(m);
      });
      upstream.onMessage((m) => {
        if (linkDead) cut = true;
        if (!cut) ws.send(m);
      });
    });
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  return { user, context, page };
}

const groupAt = (p: typeof HOME) => `${p.latitude}${p.longitude}`;

const visible = (l: Locator) => l.filter({ visible: true });
const button = (p: Phone, name: string) =>
  visible(p.page.getByRole('button', { name, exact: true })).first();
const tile = (p: Phone, text: string) =>
  visible(
    p.page.locator('.timestamped-tile').filter({
      has: p.page.locator('.message-text', { hasText: new RegExp(`^${text}$`) }),
    }),
  );

/** From the home shell, as a person does: the tab, then the button. */
async function openGroupFromHome(p: Phone): Promise<void> {
  await button(p, 'Chat').click();
  await button(p, 'Open the live group').click();
  await visible(p.page.getByTestId('group-composer')).waitFor();
}

async function say(p: Phone, text: string): Promise<void> {
  await visible(p.page.locator('.composer-field textarea')).fill(text);
  await button(p, 'Send').click();
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  const [o, q] = await Promise.all([account('ola'), account('pim')]);
  befriend([o, 'ola'], [q, 'pim']);
  // Both phones locate as they sign in, started together at an empty place 80 m across:
  // both searches may find nothing, and the server's join-or-create puts them in one group.
  [ola, pim] = await Promise.all([phone(o, HOME, true), phone(q, NEAR)]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the live group after an offline spell elsewhere', { timeout: 150_000 }, () => {
  it('puts the two phones, started together at an empty place, into one group', async () => {
    await pim.page.goto('/authG?page=2');
    await openGroupFromHome(ola);
    await button(pim, 'Open the live group').click();
    await say(ola, 'one group for both');
    await tile(pim, 'one group for both').waitFor({ timeout: 20_000 });
    // One group at either phone's spot, and both in its members (a phone that found the
    // other's group joins it with a write of its own, which may land a moment later).
    const stored = () =>
      server.ctx.store
        .query('public_chats')
        .filter((d) => d.id === groupAt(HOME) || d.id === groupAt(NEAR))
        .map((d) => [...(d.data.members as string[])].sort());
    await expect
      .poll(stored, { timeout: 10_000 })
      .toEqual([[ola.user.email.slice(0, 6), pim.user.email.slice(0, 6)].sort()]);
  });

  it("shows others' messages after 40 s offline in a one-to-one chat", async () => {
    await say(pim, 'before the spell');

    await openChatWithPim();
    await ola.context.setOffline(true);
    await visible(ola.page.locator('.offline-bar')).waitFor();
    // A phone's position wobbles by a few metres while it lies still: updates come in
    // the spell too.
    for (let i = 1; i <= 4; i++) {
      await ola.page.waitForTimeout(10_000);
      await ola.context.setGeolocation({
        latitude: HOME.latitude + i * 3 * DEG_PER_M,
        longitude: HOME.longitude,
      });
    }
    await ola.context.setOffline(false);
    await visible(ola.page.locator('.offline-bar')).waitFor({ state: 'detached' });

    await groupHearsBothWays('after the spell');
  });

  it("shows others' messages after the link died silently for 40 s in a one-to-one chat", async () => {
    await openChatWithPim();
    // The browser still believes it is online: no event tells the app.
    linkDead = true;
    await ola.page.waitForTimeout(40_000);
    linkDead = false;
    await groupHearsBothWays('after the silent spell');
  });
});

async function openChatWithPim(): Promise<void> {
  await ola.page.goto('/authG?page=0');
  await visible(ola.page.locator('.contact-card', { hasText: 'pim' })).click();
  await visible(ola.page.locator('.chat-title')).waitFor();
}

/** Back from the chat to the group, where the others' messages and ola's own must flow. */
async function groupHearsBothWays(text: string): Promise<void> {
  await button(ola, 'Back').click();
  await openGroupFromHome(ola);
  await say(pim, text);
  await tile(ola, text).waitFor({ timeout: 40_000 });
  await say(ola, `ola: ${text}`);
  await tile(pim, `ola: ${text}`).waitFor({ timeout: 20_000 });
  await say(pim, `${text}, again`);
  await tile(ola, `${text}, again`).waitFor({ timeout: 20_000 });
}
