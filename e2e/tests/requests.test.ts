/*
 * Takes friend requests from sending to their end, whether accepted, refused by the server,
 * rejected or cancelled, and checks the store after what the screen shows. Requests are mostly
 * written straight into the store, so only the person whose screen is tested needs a phone. The
 * tests share one server and browser but create their own accounts, which keeps their requests
 * apart. The remaining tests cover the search for a name and a position too rough to use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { expectAccessible } from '../axe';
import { signIn } from '../phones';
import { testAccount } from '../users';

let server: TestServer;
let browser: Browser;

const visible = (l: Locator) => l.filter({ visible: true });

function account(name: string): Promise<TestUser> {
  return testAccount(server, name, 'accept', { isPCNOn: true });
}

/**
 * The phone is opened without a position; the test about rough positions needs one and therefore
 * signs in by itself.
 */
async function signedIn(user: TestUser): Promise<Page> {
  const { page } = await newPhone(browser, server);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await visible(page.getByText('Private Chats')).first().waitFor();
  return page;
}

/**
 * Written without going through the app, so the sender need not sign in. The id is returned for
 * checking later whether the request is still there.
 */
function requestFrom(sender: TestUser, receiver: TestUser): string {
  return server.ctx.store.add('friend_requests', {
    senderId: sender.uid,
    receiverId: receiver.uid,
    status: 'pending',
  });
}

/**
 * A contact is stored twice, once under each person. This reads the owner's side and gives null
 * when there is no such entry.
 */
const entry = (owner: TestUser, contact: TestUser) =>
  server.ctx.store.get(`accepted_c/${owner.uid}/contacts/${contact.uid}`);

const card = (page: Page, from: string) =>
  visible(page.getByRole('article', { name: `Friend request from ${from}` }));

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('requests', () => {
  it('stores both contact entries, removes the request and lists the new contact', async () => {
    const [alice, bob] = [await account('alice'), await account('bob')];
    const page = await signedIn(bob);
    const id = requestFrom(alice, bob);
    // The request was there before the tab loaded: a full load of its address.
    await page.goto('/authG?page=1');
    await card(page, 'alice').getByRole('button', { name: 'Accept' }).click();
    await visible(page.getByText('NO FRIEND REQUESTS AVAILABLE.')).waitFor();
    // Only the first entry is polled for. The other entry and the removed request are then checked
    // at once, so the test expects them to be done by the time bob's entry exists.
    await expect.poll(() => entry(bob, alice)).toMatchObject({ username: 'alice', isRead: true });
    expect(entry(alice, bob)).toMatchObject({ username: 'bob', email: bob.email });
    expect(server.ctx.store.get(`friend_requests/${id}`)).toBeNull();
    await page.goto('/authG?page=0');
    await visible(page.locator('.contact-card', { hasText: 'alice' })).waitFor();
  });

  it('a refused acceptance is shown in words and keeps the request', async () => {
    const [carol, dave] = [await account('carol'), await account('dave')];
    const page = await signedIn(dave);
    const id = requestFrom(carol, dave);
    await page.goto('/authG?page=1');
    const accept = card(page, 'carol').getByRole('button', { name: 'Accept' });
    // The card has to be on the screen before carol's account is marked as deleted, so that the
    // refusal comes from the server and not from a list that was loaded later.
    await accept.waitFor();
    // Carol leaves while the card is on Dave's screen.
    server.ctx.store.set(`users/${carol.uid}`, { UserDeleted: true }, { merge: true });
    await accept.click();
    await visible(
      page.locator('.app-snackbar', { hasText: 'This user has deleted their account.' }),
    ).waitFor();
    // A refusal must leave everything as it was: the request is still stored and neither side has
    // gained a contact.
    expect(server.ctx.store.get(`friend_requests/${id}`)).not.toBeNull();
    expect(entry(dave, carol)).toBeNull();
    expect(entry(carol, dave)).toBeNull();
    // The card stays, with its buttons usable again for a Reject.
    await expect.poll(() => accept.isEnabled()).toBe(true);
    await card(page, 'carol').getByRole('button', { name: 'Reject' }).click();
    await visible(page.getByText('NO FRIEND REQUESTS AVAILABLE.')).waitFor();
    expect(server.ctx.store.get(`friend_requests/${id}`)).toBeNull();
  });

  it('finds a name with capitals whatever the case typed, and shows it as its owner typed it', async () => {
    const [erin, frank] = [await account('erin'), await account('FrankZ')];
    const page = await signedIn(erin);
    await visible(page.getByRole('button', { name: 'Add Contact', exact: true })).click();
    const field = visible(page.getByLabel('Username'));
    // Three spellings of one name must lead to the same person, shown each time with the owner's
    // capitals.
    for (const typed of ['frankz', 'FRANKZ', 'FrankZ']) {
      await field.fill(typed);
      await visible(page.getByText('Found: FrankZ', { exact: true })).waitFor();
    }
    // "frank" is only the beginning of "FrankZ": the search takes whole names. The field is filled
    // once more afterwards, because a request can be sent only to a person who was found.
    await field.fill('frank');
    await visible(page.getByText('No user found with this username.')).waitFor();
    await field.fill('FrankZ');
    await visible(page.getByRole('button', { name: 'Send Friend Request', exact: true })).click();
    // Counts only the requests to frank, since the store may also hold requests of other tests.
    await expect
      .poll(() =>
        server.ctx.store.query('friend_requests').filter((r) => r.data.receiverId === frank.uid),
      )
      .toHaveLength(1);
  });

  it('says on the requests tab when the position is too rough to pair, and stores none', async () => {
    const gail = await account('gail');
    // An accuracy of 800 means the true position may lie up to about 800 metres away, the figure
    // the note has to repeat.
    const rough = { latitude: 31.52, longitude: 74.35, accuracy: 800 };
    const { page } = await newPhone(browser, server, { position: rough });
    await page.goto('/');
    await signIn(page, gail.email, gail.password);
    await visible(page.getByText('Private Chats')).first().waitFor();
    await page.goto('/authG?page=1');
    const note = visible(page.locator('.coarse-fix-note'));
    await note.waitFor();
    expect(await note.textContent()).toContain('within about 800 metres');
    await expectAccessible(page, 'requests, rough position');
    await page.screenshot({ path: `${process.env.SHOTS_DIR ?? '/tmp'}/requests-coarse.png` });
    // Checked after the note is shown, when the phone has already judged the position; looked at
    // earlier, a missing location would prove nothing.
    expect(server.ctx.store.get(`users/${gail.uid}`)?.location).toBeUndefined();
  });

  it('the sender cancels a pending request from the requests screen', async () => {
    const [hana, ivan] = [await account('hana'), await account('ivan')];
    const id = requestFrom(hana, ivan);
    const page = await signedIn(hana);
    await page.goto('/authG?page=1');
    const sent = visible(page.getByRole('article', { name: 'Friend request to ivan' }));
    await sent.waitFor();
    // Hana's own request must not be counted among those she received: the empty notice and the
    // card for ivan show together.
    await visible(page.getByText('NO FRIEND REQUESTS AVAILABLE.')).waitFor();
    await expectAccessible(page, 'requests, one sent');
    await page.screenshot({ path: `${process.env.SHOTS_DIR ?? '/tmp'}/requests-sent.png` });
    await sent.getByRole('button', { name: 'Cancel request' }).click();
    await visible(page.locator('.app-snackbar', { hasText: 'Request cancelled' })).waitFor();
    // The card has to go from the screen as well as the request from the store, which the next
    // line checks.
    await expect.poll(() => sent.count()).toBe(0);
    expect(server.ctx.store.get(`friend_requests/${id}`)).toBeNull();
  });
});
