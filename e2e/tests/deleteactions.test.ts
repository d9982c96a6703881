/*
 * Runs the deletion flows of the app in a real browser against one shared app server: a contact
 * removed from the keyboard, a chat message whose first delete is made to fail, and the view of a
 * contact whose account is marked deleted. Every test creates its own pair of accounts and writes
 * their contact entries straight into the server's store, so the tests do not lean on each other's
 * data. Each one then signs one of the two people in, works the page as that person, and checks
 * the screen, the store or both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from '../axe';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { settled, signIn } from '../phones';
import { testAccount } from '../users';

let server: TestServer;
let browser: Browser;
/**
 * Screens that have been left can remain in the DOM while hidden, so the same text or button may
 * match twice. Narrowing to visible matches keeps a click or wait on the screen the user sees.
 */
const visible = (l: Locator) => l.filter({ visible: true });
const shots = process.env.SHOTS_DIR ?? '/tmp';

function account(name: string): Promise<TestUser> {
  return testAccount(server, name, 'delete');
}

/**
 * A friendship is two documents, one under each owner, and each holds the other person's uid,
 * email and name. The names cross over for that reason: a's entry gets bn, b's entry gets an.
 * Writing them directly skips the request and accept steps.
 */
function befriend(a: TestUser, an: string, b: TestUser, bn: string): void {
  const entry = (o: TestUser, c: TestUser, name: string) =>
    server.ctx.store.set(`accepted_c/${o.uid}/contacts/${c.uid}`, {
      userId: o.uid,
      contactId: c.uid,
      email: c.email,
      proImage: '',
      username: name,
      isRead: true,
    });
  entry(a, b, bn);
  entry(b, a, an);
}

/**
 * Gives every call a fresh phone with its own page. The wait for the contacts heading means
 * callers get the page after sign-in has finished, so they may navigate at once.
 */
async function signedIn(user: TestUser): Promise<Page> {
  const { page } = await newPhone(browser, server);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await visible(page.getByText('Private Chats')).first().waitFor();
  return page;
}

/** Tabs forward until the control named `name` has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  // The limit turns an unreachable control into a clear error instead of an endless loop, since
  // focus can cycle through the page forever. The match is on aria-label, so a control named by
  // its text alone is not found.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const label = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    if (label === name) return;
  }
  throw new Error(`no control named "${name}" reached with Tab`);
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls, because a failed start in beforeAll leaves these variables unset and the
  // teardown still runs.
  await browser?.close();
  await server?.close();
});

describe('deleting without a swipe', () => {
  it('a contact: its delete control is reached with the keyboard', async () => {
    const [ida, jon] = [await account('ida'), await account('jon')];
    befriend(ida, 'ida', jon, 'jon');
    const page = await signedIn(ida);
    await visible(page.locator('.contact-card', { hasText: 'jon' })).waitFor();
    await expectAccessible(page, 'contacts with delete controls');
    await page.screenshot({ path: `${shots}/contacts-delete-control.png` });
    await tabTo(page, 'Delete jon');
    await page.keyboard.press('Enter');
    await visible(page.getByText('Are you sure you want to delete this contact?')).waitFor();
    await visible(page.getByRole('button', { name: 'YES', exact: true })).click();
    await visible(page.getByText('NO CONTACT HISTORY IS AVAILABLE!')).waitFor();
    // Read once, without polling: by the time the list shows its empty text, the stored entry has
    // to be gone already.
    expect(server.ctx.store.get(`accepted_c/${ida.uid}/contacts/${jon.uid}`)).toBeNull();
  });

  it('a private message: the dialog stays until the delete is done, and says when it failed', async () => {
    const [kim, lou] = [await account('kim'), await account('lou')];
    befriend(kim, 'kim', lou, 'lou');
    // Sorting the two uids gives both people the same room id, whoever opens the chat first. Uids
    // "x2" and "x1" give "x1_x2" from either side.
    const room = [kim.uid, lou.uid].sort().join('_');
    const page = await signedIn(kim);
    const params = new URLSearchParams({
      receiverUserEmail: lou.email,
      receiverUserID: lou.uid,
      senderId: kim.uid,
      image: 'null',
      username: 'lou',
    });
    await page.goto(`/chatPage?${params}`);
    const field = visible(page.locator('.chat-composer textarea'));
    await field.fill('delete me');
    await visible(
      page.locator('.chat-composer').getByRole('button', { name: 'Send', exact: true }),
    ).click();
    // The click returns before the server has stored the message, so the store is polled. The
    // document's path is needed next, to aim the refusing trigger at this one message and to read
    // it back later.
    await expect.poll(() => server.ctx.store.query(`chat_rooms/${room}/messages`)).toHaveLength(1);
    const [stored] = server.ctx.store.query(`chat_rooms/${room}/messages`);
    const bubble = visible(page.locator('[data-testid="chat-entry"]', { hasText: 'delete me' }));
    const optionsButton = bubble.getByRole('button', { name: 'Options for your message' });
    await optionsButton.waitFor();

    // The database refuses the delete once: the dialog stays and says so.
    server.ctx.db.exec(
      `CREATE TEMP TRIGGER refuse_delete BEFORE DELETE ON store_docs
       WHEN OLD.path = '${stored.path}' BEGIN SELECT RAISE(ABORT, 'injected failure'); END`,
    );
    await optionsButton.focus();
    await page.keyboard.press('Enter');
    await visible(page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' })).click();
    await visible(page.getByText('Are you sure you want to delete this Message?')).waitFor();
    await visible(page.getByRole('button', { name: 'YES', exact: true })).click();
    await visible(
      page.getByText('The message could not be deleted. Check your connection and try again.'),
    ).waitFor();
    await page.screenshot({ path: `${shots}/message-delete-failed.png` });
    expect(server.ctx.store.get(stored.path)?.message).toBe('delete me');
    await bubble.waitFor();

    // With the trigger gone, the retry from the dialog that is still open goes through. The store,
    // the dialog and the bubble are then polled separately, as they need not change in the same
    // moment.
    server.ctx.db.exec('DROP TRIGGER refuse_delete');
    await visible(page.getByRole('button', { name: 'TRY AGAIN', exact: true })).click();
    await expect.poll(() => server.ctx.store.get(stored.path)).toBeNull();
    await expect.poll(() => page.locator('ion-alert').filter({ visible: true }).count()).toBe(0);
    await expect.poll(() => bubble.count()).toBe(0);
  });

  it('a contact whose account was deleted shows as "Deleted account", with its chat read-only', async () => {
    const [max, ned] = [await account('max'), await account('ned')];
    befriend(max, 'max', ned, 'ned');
    const room = [max.uid, ned.uid].sort().join('_');
    server.ctx.store.set(`chat_rooms/${room}`, { lastMsg: 'see you', time: new Date() });
    server.ctx.store.add(`chat_rooms/${room}/messages`, {
      senderId: ned.uid,
      senderEmail: ned.email,
      receiverId: max.uid,
      message: 'see you',
      timestamp: new Date(),
      gifUrl: '',
      isGif: false,
      isAudio: false,
      like: '0',
      id: null,
    });
    // The merge adds the flag and leaves the other fields of the user record in place. Ned's name
    // still stands in max's contact entry, so the card can show "Deleted account" only if the app
    // looks beyond that entry.
    server.ctx.store.set(`users/${ned.uid}`, { UserDeleted: true }, { merge: true });
    const page = await signedIn(max);
    const card = visible(page.locator('.contact-card', { hasText: 'Deleted account' }));
    await card.waitFor();
    await expect(visible(page.locator('.contact-card', { hasText: 'ned' })).count()).resolves.toBe(
      0,
    );
    await expectAccessible(page, 'contacts, a deleted account');
    await card.click();
    await page.waitForURL(/\/chatPage\?/);
    await visible(page.getByText('This account is no longer available.')).waitFor();
    await visible(page.locator('[data-testid="chat-entry"]', { hasText: 'see you' })).waitFor();
    // A count read once is enough here, because the notice that the account is no longer available
    // and the old message are both already on the screen.
    await expect(visible(page.locator('.chat-composer textarea')).count()).resolves.toBe(0);
    expect(await visible(page.locator('.chat-title')).textContent()).toContain('Deleted account');
    await settled(page);
    await page.screenshot({ path: `${shots}/chat-deleted-account.png` });
  });
});
