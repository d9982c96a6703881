/*
 * Plays friendship between three signed-in phones, from request and acceptance through search,
 * refusal, rejection and deletion to public profiles and invitations by SMS. The phones a, b and c
 * are opened once and keep their pages for the whole run, so the tests must run in the order
 * written: a contact or pending request left by one is the starting point of a later one. Steps go
 * through the screen of one phone, and the outcome is read from another phone's screen, from the
 * recorded push frames and from the server's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expectAccessible } from '../axe';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { keepDeviceId, recordPushes, signIn, swipeLeft } from '../phones';
import { testAccountWithPushes } from '../users';

const HOME = { latitude: 31.5204, longitude: 74.3587 };

interface Phone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
  /** Push frames that reached this phone's socket. */
  pushes: any[];
}

let server: TestServer;
let browser: Browser;
let a: Phone;
let b: Phone;
let c: Phone;
/**
 * Filled by account and read by phone, keyed by uid. A user therefore has to be created through
 * account before a phone is opened for them.
 */
const deviceIds = new Map<string, string>();

async function account(name: string, extra: Record<string, unknown> = {}): Promise<TestUser> {
  const { user, deviceId } = await testAccountWithPushes(server, name, 'friends', extra);
  deviceIds.set(user.uid, deviceId);
  return user;
}

/** The stand-in address book and the record of what the launcher opened. */
function fakeAddressBook() {
  // This function runs inside the page, handed over as source text, so it cannot use variables of
  // the test file. What the tests need to read or change is kept on window instead.
  const w = window as any;
  w.__opened = [];
  // The script runs again on each page load and puts the answer back to "grant". A test that wants
  // a refusal has to set it after its last full navigation.
  w.__bookAnswer = 'grant';
  // Opening an sms: address would leave the browser, so the address is noted and null returned, as
  // for a window that did not open.
  window.open = ((url: string) => {
    w.__opened.push(String(url));
    return null;
  }) as typeof window.open;
  Object.defineProperty(navigator, 'contacts', {
    configurable: true,
    value: {
      select: async (properties: string[]) => {
        w.__asked = properties;
        if (w.__bookAnswer === 'deny')
          throw new DOMException('The user refused the contacts', 'NotAllowedError');
        // The entries are deliberately varied: not in alphabetical order, one with two numbers and
        // one with none. The invite test relies on all three cases.
        return [
          { name: ['Zed Quinn'], tel: ['+1 555 0100'] },
          { name: ['Anna Berg'], tel: ['+44 20 7946 0000', '+44 7700 900000'] },
          { name: ['Carl No-Phone'], tel: [] },
        ];
      },
    },
  });
}

/**
 * The order of the steps matters. The device id, the address book and the push recorder are set up
 * before the first page load, because an init script affects later loads only and the recorder has
 * to be listening when the socket opens. The phone is returned once the contacts tab is shown.
 */
async function phone(
  user: TestUser,
  options: { addressBook?: boolean; position?: typeof HOME } = {},
): Promise<Phone> {
  const { context, page } = await newPhone(browser, server, {
    position: options.position ?? HOME,
  });
  await keepDeviceId(context, deviceIds.get(user.uid)!);
  if (options.addressBook) await context.addInitScript(fakeAddressBook);
  const pushes = recordPushes(page);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  return { user, context, page, pushes };
}

const visible = (l: Locator) => l.filter({ visible: true });
/**
 * The exact option matches the whole text of an element, with letter case. 'Add Contact' thus does
 * not match a longer sentence that contains those words.
 */
const text = (p: Phone, t: string) => visible(p.page.getByText(t, { exact: true }));
const button = (p: Phone, name: string) =>
  visible(p.page.getByRole('button', { name, exact: true }));
/**
 * Unlike text and button, this matches a part of the card's text without regard to case, because a
 * card can hold more than the name. Names in these tests must not contain one another.
 */
const contactEntry = (p: Phone, name: string) =>
  visible(p.page.locator('.contact-card', { hasText: name }));
const requestCard = (p: Phone, from: string) =>
  visible(p.page.getByRole('article', { name: `Friend request from ${from}` }));

/** The back control of the screen on top, once no page transition shows two. */
async function back(p: Phone): Promise<void> {
  // During a transition both screens can show a Back button, and a click on a locator with two
  // matches throws. Waiting for exactly one avoids that.
  await expect.poll(() => button(p, 'Back').count()).toBe(1);
  await button(p, 'Back').click();
}

/**
 * Loads the app anew instead of tapping a tab, which also resets whatever the page held in memory.
 * Only 0 and 1 have a heading to wait for here; the public chats tab, page 2, is opened by address
 * in the test that needs it.
 */
async function openTab(p: Phone, page: number): Promise<void> {
  await p.page.goto(`/authG?page=${page}`);
  await text(p, ['Private Chats', 'Friend Requests'][page]).waitFor();
}

async function openAddContact(p: Phone): Promise<void> {
  await button(p, 'Add Contact').click();
  await text(p, 'Add Contact').waitFor();
}

async function searchUser(p: Phone, name: string): Promise<void> {
  await visible(p.page.getByLabel('Username')).fill(name);
}

async function snackBar(p: Phone, message: string): Promise<void> {
  await visible(p.page.locator('.app-snackbar', { hasText: message })).waitFor();
}

/**
 * Looks in both directions, so a request from x to y and one from y to x both count. A result of
 * length 1 therefore proves that the pair has a single request, whoever sent it.
 */
function requestsBetween(x: string, y: string) {
  return server.ctx.store
    .query('friend_requests')
    .filter(
      (r) =>
        (r.data.senderId === x && r.data.receiverId === y) ||
        (r.data.senderId === y && r.data.receiverId === x),
    );
}

/**
 * Gives the contact document that owner holds about contact, or null once it is gone. The two
 * directions are separate documents, so a friendship takes two calls to check.
 */
const entry = (owner: string, contact: string) =>
  server.ctx.store.get(`accepted_c/${owner}/contacts/${contact}`);

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  const alice = await account('alice');
  const bob = await account('bob', { proImage: '/images/logo2.png' });
  const carol = await account('carol');
  // The accounts are made one after another, then the three sign-ins run side by side. Alice alone
  // gets the fake address book; carol's phone has to stay without it for the last test.
  [a, b, c] = await Promise.all([phone(alice, { addressBook: true }), phone(bob), phone(carol)]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('friends', () => {
  it('shows the empty contacts and requests tabs', async () => {
    await text(a, 'NO CONTACT HISTORY IS AVAILABLE!').waitFor();
    await expectAccessible(a.page, 'contacts, empty');
    await openTab(a, 1);
    await text(a, 'NO FRIEND REQUESTS AVAILABLE.').waitFor();
    await expectAccessible(a.page, 'requests, empty');
  });

  it('A finds B by user name and sends a request; B accepts it live; both become contacts', async () => {
    await openTab(b, 1);
    await text(b, 'NO FRIEND REQUESTS AVAILABLE.').waitFor();

    await openTab(a, 0);
    await openAddContact(a);
    // User search wants the whole name but ignores its case: 'bo' finds nobody, while 'BOB' finds
    // bob. The contact search further down accepts part of a name.
    await searchUser(a, 'bo');
    await text(a, 'No user found with this username.').waitFor();
    await searchUser(a, 'BOB');
    await text(a, 'Found: bob').waitFor();
    await expectAccessible(a.page, 'add contact');
    await button(a, 'Send Friend Request').click();
    await text(a, 'Private Chats').waitFor();
    // Told on the screen the sender comes back to.
    await snackBar(a, 'Request sent');

    // B's open requests tab shows the request without a reload, and B's phone got a push.
    const card = requestCard(b, 'alice');
    await card.waitFor();
    await card.getByText('Status: pending').waitFor();
    // The sender's address is not the receiver's to see.
    expect(await card.textContent()).not.toContain(a.user.email);
    await text(b, 'My Requests').waitFor();
    await expectAccessible(b.page, 'requests');
    await expect
      .poll(() => b.pushes.map((m) => [m.notification?.title, m.notification?.body]))
      .toContainEqual(['Friend Request', 'alice sent you a friend request']);

    await card.getByRole('button', { name: 'Accept' }).click();
    await text(b, 'NO FRIEND REQUESTS AVAILABLE.').waitFor();
    // Accepting is finished in the background, so the entry is polled until it exists. The full
    // comparison that follows can then be made once and also catches fields that should not be
    // there.
    await expect.poll(() => entry(b.user.uid, a.user.uid)).toMatchObject({ isRead: true });
    expect(entry(b.user.uid, a.user.uid)).toEqual({
      userId: b.user.uid,
      contactId: a.user.uid,
      email: a.user.email,
      proImage: '',
      username: 'alice',
      isRead: true,
    });
    // The entry on the sender's side appears as well, though A did nothing after sending. The
    // request itself is gone from the store once it has been accepted.
    await expect.poll(() => entry(a.user.uid, b.user.uid)).toMatchObject({ username: 'bob' });
    expect(requestsBetween(a.user.uid, b.user.uid)).toEqual([]);

    // A's contacts tab, open all along, gains bob; B's lists alice.
    await text(a, 'My Contacts').waitFor();
    await contactEntry(a, 'bob').waitFor();
    await visible(a.page.locator('.contact-card img')).first().waitFor();
    await expectAccessible(a.page, 'contacts');
    await openTab(b, 0);
    await contactEntry(b, 'alice').waitFor();
  });

  it('searches contacts and opens the chat with the contact', async () => {
    const field = visible(a.page.getByLabel('Search'));
    // Spaces around the query and its letter case are ignored and a part of the name suffices, so
    // '  BO ' still finds bob.
    await field.fill('  BO ');
    await contactEntry(a, 'bob').waitFor();
    await field.fill('xyz');
    await text(a, 'NO CONTACT FOUND!').waitFor();
    await field.fill('');
    await contactEntry(a, 'bob').click();
    await a.page.waitForURL(/\/chatPage\?/);
    const params = new URL(a.page.url()).searchParams;
    // Everything the chat screen learns about the other person travels in the address. Comparing
    // the whole set also fails on an extra parameter.
    expect(Object.fromEntries(params)).toEqual({
      receiverUserEmail: b.user.email,
      receiverUserID: b.user.uid,
      senderId: a.user.uid,
      image: '/images/logo2.png',
      username: 'bob',
    });
  });

  it('refuses requests to oneself, to a pending pair in either direction and to a deleted account', async () => {
    // Dora never signs in. Her record carries the deleted flag from the start, and the search
    // still finds her; the refusal comes when the request is sent.
    const dora = await account('dora', { UserDeleted: true });
    await openTab(c, 0);
    await openAddContact(c);

    // Carol can find herself too, and is turned down only on sending. Both refusals leave her on
    // the Add Contact screen, so the next search starts right there.
    await searchUser(c, 'carol');
    await text(c, 'Found: carol').waitFor();
    await button(c, 'Send Friend Request').click();
    await snackBar(c, 'Invalid user ID!');

    await searchUser(c, 'dora');
    await text(c, 'Found: dora').waitFor();
    await button(c, 'Send Friend Request').click();
    await snackBar(c, 'This user has deleted their account.');
    expect(requestsBetween(c.user.uid, dora.uid)).toEqual([]);

    await searchUser(c, 'alice');
    await text(c, 'Found: alice').waitFor();
    await button(c, 'Send Friend Request').click();
    await text(c, 'Private Chats').waitFor();
    // This request from carol to alice stays pending on purpose: the check from the other side
    // needs it now, and the rejection test uses it later.
    expect(requestsBetween(c.user.uid, a.user.uid)).toHaveLength(1);

    // The same pair again, asked from the other side.
    await openTab(a, 0);
    await openAddContact(a);
    await searchUser(a, 'carol');
    await text(a, 'Found: carol').waitFor();
    await button(a, 'Send Friend Request').click();
    await snackBar(a, 'A request already exists with this user!');
    expect(requestsBetween(c.user.uid, a.user.uid)).toHaveLength(1);

    // The name is taken as typed, so 'bob ' with a trailing space does not find bob. The other
    // inputs cover inner spaces, characters outside the basic plane and a very long name.
    for (const bad of ['bob ', 'b o b', '🙂🙂', 'x'.repeat(10_000)]) {
      await searchUser(a, bad);
      await text(a, 'No user found with this username.').waitFor();
      await expect(visible(a.page.getByText('Found:', { exact: false })).count()).resolves.toBe(0);
    }
  });

  it('two people asking each other at the same moment store one request, and the other is told', async () => {
    // Brings a phone to the point where one click sends the request. Both phones get there first,
    // so that the two clicks fall as close together as possible.
    const ready = async (p: Phone, name: string) => {
      await openTab(p, 0);
      await openAddContact(p);
      await searchUser(p, name);
      await text(p, `Found: ${name}`).waitFor();
    };
    await Promise.all([ready(b, 'carol'), ready(c, 'bob')]);
    await Promise.all([
      button(b, 'Send Friend Request').click(),
      button(c, 'Send Friend Request').click(),
    ]);
    const told = async (p: Phone) => {
      const refused = visible(
        p.page.locator('.app-snackbar', { hasText: 'A request already exists with this user!' }),
      );
      // Either ending is accepted: the contacts tab after a stored request, or the refusal
      // message. The answer is true for the person who was refused.
      await text(p, 'Private Chats').or(refused).first().waitFor();
      return (await refused.count()) > 0;
    };
    // Which of the two wins is left open. Sorting puts false before true, so the comparison holds
    // for either winner and fails if both were accepted or both refused.
    expect((await Promise.all([told(b), told(c)])).sort()).toEqual([false, true]);
    expect(requestsBetween(b.user.uid, c.user.uid)).toHaveLength(1);
  });

  it('a rejected request makes no contact', async () => {
    await openTab(a, 1);
    // The request carol sent in the refusal test. Her pending pair with bob is another request and
    // does not show up on alice's tab.
    const card = requestCard(a, 'carol');
    await card.waitFor();
    await card.getByRole('button', { name: 'Reject' }).click();
    await text(a, 'NO FRIEND REQUESTS AVAILABLE.').waitFor();
    expect(requestsBetween(c.user.uid, a.user.uid)).toEqual([]);
    expect(entry(a.user.uid, c.user.uid)).toBeNull();
    expect(entry(c.user.uid, a.user.uid)).toBeNull();
    await openTab(a, 0);
    await contactEntry(a, 'bob').waitFor();
    await expect(contactEntry(a, 'carol').count()).resolves.toBe(0);
  });

  it('A deletes B after asking, and both lists lose the entry', async () => {
    await openTab(a, 0);
    // Bob's list is opened beforehand so that the loss of the entry is seen live, without a reload
    // on his side.
    await openTab(b, 0);
    const row = contactEntry(a, 'bob');
    await row.waitFor();
    await swipeLeft(a.page, row);
    await text(a, 'Are you sure you want to delete this contact?').waitFor();
    await text(a, 'Delete Contact').waitFor();
    await button(a, 'NO').click();
    await expect(text(a, 'Delete Contact').count()).resolves.toBe(0);
    expect(entry(a.user.uid, b.user.uid)).not.toBeNull();

    // After "NO" the row may still be sliding back. A second swipe begun before it has closed
    // would act on a half-open row, so the test waits until no row is active.
    await expect
      .poll(() => a.page.locator('ion-item-sliding.item-sliding-active-slide').count())
      .toBe(0);
    await swipeLeft(a.page, row);
    await button(a, 'YES').click();
    await text(a, 'NO CONTACT HISTORY IS AVAILABLE!').waitFor();
    await text(b, 'NO CONTACT HISTORY IS AVAILABLE!').waitFor();
    // One deletion by A removes both documents, hers about bob and his about her. The pair is then
    // free for the new request in the profile test.
    expect(entry(a.user.uid, b.user.uid)).toBeNull();
    expect(entry(b.user.uid, a.user.uid)).toBeNull();
  });

  it('opens a writer’s public profile from a group message, blocks and sends a request', async () => {
    await b.page.goto('/authG?page=2');
    await button(b, 'Open the live group').click();
    await b.page.getByTestId('group-composer').waitFor();
    // Bob has to write something first, because his profile is reached through the message he
    // leaves in the group.
    await b.page.locator('.composer-field textarea').fill('Hello from B');
    await button(b, 'Send').click();
    await expect.poll(() => server.ctx.store.query('public_chats').length).toBe(1);
    const groupId = server.ctx.store.query('public_chats')[0].id;

    // Used twice, and starts each time from a full load of the public chats tab. That way the
    // group screen reads the state of the block anew.
    const openProfile = async () => {
      await a.page.goto('/authG?page=2');
      await button(a, 'Open the live group').click();
      await button(a, 'Profile of bob').click();
      await text(a, 'Display Name').waitFor();
      // The group screen below is hidden once the page transition has ended.
      await expect.poll(() => a.page.getByTestId('group-composer').isVisible()).toBe(false);
    };
    await openProfile();
    await visible(a.page.getByRole('heading', { name: 'bob', level: 1 })).waitFor();
    await text(a, 'Location').waitFor();
    await button(a, 'Send Friend Request').waitFor();
    await expectAccessible(a.page, 'public profile');

    await button(a, 'Block bob').click();
    await text(a, 'Do you want to block this user').waitFor();
    await button(a, 'Block').click();
    // The block is recorded on the blocked person's side, in bob's own entry for this group, and
    // not under alice. Lifting it sets the flag to false instead of removing the entry.
    await expect
      .poll(() => server.ctx.store.get(`users/${b.user.uid}/groups/${groupId}`)?.isBlock)
      .toBe(true);

    // Bob's messages are left out for A now, and with them his profile: A lifts the block
    // from the group's list of the people A blocked there.
    await a.page.goto('/authG?page=2');
    await button(a, 'Open the live group').click();
    await visible(a.page.getByText('You blocked 1 person here.')).waitFor();
    await button(a, 'Manage').click();
    const blocked = visible(a.page.getByRole('dialog', { name: 'Blocked in this group' }));
    await blocked.getByRole('button', { name: 'UnBlock bob' }).click();
    await expect
      .poll(() => server.ctx.store.get(`users/${b.user.uid}/groups/${groupId}`)?.isBlock)
      .toBe(false);

    await openProfile();
    // A request sent from a profile brings the receiver no push, unlike one sent from Add Contact.
    // The number taken here must still hold after both attempts.
    const pushesBefore = b.pushes.length;
    await button(a, 'Send Friend Request').click();
    await expect.poll(() => requestsBetween(a.user.uid, b.user.uid)).toHaveLength(1);
    // Asked again from the profile: the pending request is found.
    await button(a, 'Profile of bob').click();
    await button(a, 'Send Friend Request').click();
    await snackBar(a, 'A request already exists with this user!');
    expect(requestsBetween(a.user.uid, b.user.uid)).toHaveLength(1);
    expect(b.pushes.length).toBe(pushesBefore);
  });

  it('invites from the address book by SMS, searching without regard to letter case', async () => {
    await openTab(a, 0);
    await openAddContact(a);
    await button(a, 'Invite Friends').click();
    await text(a, 'Invite Friends').waitFor();
    await button(a, 'Open Address Book').click();
    const names = visible(a.page.locator('.invite-row h3'));
    // The book delivers Zed, Anna, Carl; the screen lists them by name. Carl is kept although he
    // has no number, and his row says '(none)'.
    await expect
      .poll(() => names.allTextContents())
      .toEqual(['Anna Berg', 'Carl No-Phone', 'Zed Quinn']);
    await text(a, '(none)').waitFor();
    await expectAccessible(a.page, 'invite');

    const field = visible(a.page.getByLabel('Search contacts'));
    for (const q of ['ann', 'Ann', 'ANNA B']) {
      await field.fill(q);
      await expect.poll(() => names.allTextContents()).toEqual(['Anna Berg']);
    }
    await field.fill('nobody');
    await expect.poll(() => names.count()).toBe(0);
    await field.fill('');
    await expect.poll(() => names.count()).toBe(3);

    // Carl's row is tapped first and must open nothing. The single recorded address therefore
    // belongs to Anna, whose tap came second.
    await visible(a.page.locator('.invite-row', { hasText: 'Carl No-Phone' })).click();
    await visible(a.page.locator('.invite-row', { hasText: 'Anna Berg' })).click();
    await expect.poll(() => a.page.evaluate(() => (window as any).__opened)).toHaveLength(1);
    const [opened] = await a.page.evaluate(() => (window as any).__opened as string[]);
    // Anna has two numbers and the first is used, with its spaces dropped and the plus kept: '+44
    // 20 7946 0000' becomes '+442079460000'.
    expect(opened.startsWith('sms:+442079460000?body=')).toBe(true);
    expect(decodeURIComponent(opened.split('?body=')[1])).toBe(
      `Connect with People In Real Time Right Now\n${server.url}`,
    );
  });

  it('says "Permission denied" when the address book is refused, and what a browser without one lacks', async () => {
    await openTab(a, 0);
    // Set after openTab, whose page load would put the answer back to "grant". The following steps
    // are clicks within the app and leave it alone.
    await a.page.evaluate(() => ((window as any).__bookAnswer = 'deny'));
    await openAddContact(a);
    await button(a, 'Invite Friends').click();
    await button(a, 'Open Address Book').click();
    await text(a, 'Permission denied').waitFor();

    await openTab(c, 0);
    await openAddContact(c);
    await button(c, 'Invite Friends').click();
    await text(c, 'This browser cannot read the address book.').waitFor();
    await expectAccessible(c.page, 'invite, no address book');
    // Goes back one screen at a time, from the invitation to Add Contact and on to the contacts,
    // and waits for each heading before the next step.
    await back(c);
    await text(c, 'Add Contact').waitFor();
    await back(c);
    await text(c, 'Private Chats').waitFor();
  });
});
