/*
 * Checks that tapping a writer's avatar in the live group opens that writer's profile, and that
 * blocking from there reaches the same person. Three people are signed in once, in parallel, at
 * the same position and stay signed in for the whole file. Two of them write in the group, then
 * the third visits their profiles in turn and the block is looked up in the server's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expectAccessible } from '../axe';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { settled, signIn } from '../phones';
import { testAccount } from '../users';

/**
 * Shared by all three phones, so that they meet in the same live group.
 */
const HOME = { latitude: 31.5204, longitude: 74.3587 };

interface Phone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
}

let server: TestServer;
let browser: Browser;
let viewer: Phone;
let bea: Phone;
let cal: Phone;

function account(name: string): Promise<TestUser> {
  return testAccount(server, name, 'publicprofile', {
    // Only a writer with a picture has an avatar to tap.
    proImage: '/images/logo2.png',
    isPCNOn: false,
  });
}

async function phone(user: TestUser): Promise<Phone> {
  const { context, page } = await newPhone(browser, server, { position: HOME });
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  return { user, context, page };
}

/**
 * Unlike a helper that takes the first match, this one leaves several matches standing. A click on
 * them fails, so the test has to wait until one screen is left.
 */
const visible = (l: Locator) => l.filter({ visible: true });
/**
 * The exact name keeps "Block", which confirms in the dialog, apart from "Block cal" on the
 * profile.
 */
const button = (p: Phone, name: string) =>
  visible(p.page.getByRole('button', { name, exact: true }));

async function openLiveGroup(p: Phone): Promise<void> {
  await p.page.goto('/authG?page=2');
  await button(p, 'Open the live group').click();
  await p.page.getByTestId('group-composer').waitFor();
}

async function say(p: Phone, text: string): Promise<void> {
  await p.page.locator('.composer-field textarea').fill(text);
  await button(p, 'Send').click();
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  // Promise.all returns results in the order given, whichever finishes first, so each name keeps
  // its own account and phone.
  const [v, b, c] = await Promise.all([account('viewer'), account('bea'), account('cal')]);
  [viewer, bea, cal] = await Promise.all([phone(v), phone(b), phone(c)]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('public profile from the group', () => {
  it('shows the person whose avatar was tapped, each time', async () => {
    await openLiveGroup(bea);
    await say(bea, 'bea here');
    await openLiveGroup(cal);
    await say(cal, 'cal here');
    await openLiveGroup(viewer);

    const heading = visible(viewer.page.getByRole('heading', { level: 1 }));
    // Bea comes up a second time to catch a profile still showing the person visited before.
    for (const name of ['bea', 'cal', 'bea']) {
      await button(viewer, `Profile of ${name}`).click();
      await visible(viewer.page.getByText('Display Name', { exact: true })).waitFor();
      await settled(viewer.page);
      await expect.poll(() => heading.allTextContents()).toEqual([name]);
      await button(viewer, `Block ${name}`).waitFor();
      // During a change of screens two Back buttons may be visible; the click needs exactly one.
      await expect.poll(() => button(viewer, 'Back').count()).toBe(1);
      await button(viewer, 'Back').click();
      await viewer.page.getByTestId('group-composer').waitFor();
      await settled(viewer.page);
    }

    // The block goes to the person on the screen.
    await button(viewer, 'Profile of cal').click();
    await settled(viewer.page);
    await button(viewer, 'Block cal').click();
    await visible(viewer.page.getByRole('alertdialog', { name: 'Block User' })).waitFor();
    await settled(viewer.page);
    await expectAccessible(viewer.page, 'block dialog');
    await button(viewer, 'Block').click();
    const groupId = server.ctx.store.query('public_chats')[0].id;
    await expect
      .poll(() => server.ctx.store.get(`users/${cal.user.uid}/groups/${groupId}`)?.isBlock)
      .toBe(true);
    // Passes for a missing record as well as for false.
    expect(server.ctx.store.get(`users/${bea.user.uid}/groups/${groupId}`)?.isBlock).not.toBe(true);
  });
});
