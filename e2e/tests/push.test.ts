/*
 * Runs pushes from one signed-in phone to another through the real server, page and service
 * worker, then follows what a tap on them opens. A phone is built first; the token its sign-in
 * stored is read back from the server; another phone's page posts to the send endpoint with that
 * token; then the shown notification, the banner or the route is checked. Taps are made by calling
 * the worker's own functions, since headless tests have no system notification to press. One
 * server and one browser serve all tests, and each test closes the contexts it opened.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import { shareAGroup, type TestUser } from '../../server/src/test/users.js';
import { launchBrowser, newPhone, startAppServer } from '../harness.js';
import { recordShownNotifications, serviceWorker, shownNotifications, signIn } from '../phones.js';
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

/**
 * Raised on every call, so two accounts in this file cannot get the same address even within one
 * millisecond.
 */
let n = 0;
async function account(username: string): Promise<TestUser> {
  const user = await verifiedAccount(
    server,
    `${username}.${++n}.${Date.now().toString(36)}@example.com`,
  );
  // Written without a token on purpose: the tests rely on the app's own sign-in to store one.
  writeUserRecord(server, user, {
    username,
    proImage: '',
    UserDeleted: false,
    color: 0xff24786d,
  });
  return user;
}

interface Phone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
  logs: string[];
  /** The latest ID token the app sent on its socket. */
  idToken(): string;
}

/** One user's phone, signed in through the sign-in screen. */
async function phone(user: TestUser, options: { notifications?: boolean } = {}): Promise<Phone> {
  const { context, page } = await newPhone(browser, server);
  await context.addInitScript(recordShownNotifications);
  if (options.notifications === false) {
    // Clearing drops all granted permissions, so location is granted again. That leaves
    // notifications as the one thing this phone goes without.
    await context.clearPermissions();
    await context.grantPermissions(['geolocation']);
  }
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  let idToken = '';
  page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      // Frames that are not JSON are skipped. Each auth frame overwrites the last, so a renewed
      // token replaces the old one.
      try {
        const msg = JSON.parse(String(frame.payload));
        if (msg.type === 'auth') idToken = msg.token;
      } catch {}
    }),
  );
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  await expect.poll(() => idToken).not.toBe('');
  // The token is handed out through a function so callers read the current value; a plain field
  // would keep the one from sign-in.
  return { user, context, page, logs, idToken: () => idToken };
}

/** The token the sign-in stored in the user record, which must be this device's. */
async function storedToken(p: Phone): Promise<string> {
  // The app stores the token some time after sign-in, so the record is polled. A missing field or
  // an empty string does not match the pattern and keeps the poll going.
  await expect
    .poll(() => server.ctx.store.get(`users/${p.user.uid}`)?.token, { timeout: 5000 })
    .toMatch(/^[A-Za-z0-9_-]{43}$/);
  const token = server.ctx.store.get(`users/${p.user.uid}`)!.token as string;
  // The id comes from the page's own storage and must match the one the server bound to the token,
  // so a token left by another device would fail.
  const deviceId = await p.page.evaluate(() => localStorage.getItem('nearby.deviceId'));
  expect(server.ctx.push.devices.byToken(token)).toMatchObject({ uid: p.user.uid, deviceId });
  return token;
}

/** The app's service worker in this context, once the push set-up has registered it. */
/** Resolves once the app's push set-up, started a second after launch, has its handlers in place. */
async function pushSetUpDone(p: Phone): Promise<void> {
  // Reads the page's console lines, which the listener keeps adding to the same array, so each try
  // sees the newest ones.
  await expect.poll(() => p.logs, { timeout: 10_000 }).toContain('Push set-up done');
}

/** The sender's legacy push, posted from the sender's own page with its own session. */
async function sendFrom(
  sender: Phone,
  token: string,
  data: Record<string, string>,
  title: string,
  body: string,
) {
  // The callback runs inside the page and cannot see variables of this test, so all it needs is
  // passed as one serialisable argument.
  const answer = await sender.page.evaluate(
    async ({ idToken, token, data, title, body }) => {
      const res = await fetch('/fcm/send', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          Authorization: 'key=' + idToken,
        },
        body: JSON.stringify({ registration_ids: [token], notification: { title, body }, data }),
      });
      return res.json();
    },
    { idToken: sender.idToken(), token, data, title, body },
  );
  // One token is sent, so success must be 1; a refused push fails here and not in a later wait.
  // The returned id lets callers match the push on the receiving side.
  expect(answer.success).toBe(1);
  return answer.results[0].message_id as string;
}

/**
 * Pages that were left can stay in the document marked as hidden, each with its own title.
 * Skipping those and taking the last gives the title of the page in front.
 */
const visibleTitle = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) .home-bar__title').last();

describe('pushes between two phones', () => {
  test("A's friend request push shows on B's open app, and B's tap opens Friend Requests", async () => {
    const a = await phone(await account('alice'));
    const b = await phone(await account('bob'));
    // The request the push is about, stored before its push as the app does.
    server.ctx.store.set(`friend_requests/${a.user.uid}-to-${b.user.uid}`, {
      senderId: a.user.uid,
      receiverId: b.user.uid,
      status: 'pending',
    });
    // Reading the token waits for it to be stored, and the push set-up is awaited too. Sent any
    // earlier, the push could arrive before Bob's page had its handlers.
    const token = await storedToken(b);
    const worker = await serviceWorker(b.context);
    await pushSetUpDone(b);

    const messageId = await sendFrom(
      a,
      token,
      { isRequest: 'true' },
      'Friend Request',
      'alice sent you a friend request',
    );
    await expect
      .poll(() => shownNotifications(b.page), { timeout: 5000 })
      .toEqual([
        {
          title: 'Friend Request',
          body: 'alice sent you a friend request',
          data: expect.objectContaining({
            messageId,
            senderUid: a.user.uid,
            data: { isRequest: 'true' },
          }),
        },
      ]);
    // Arriving in front, it changed no screen.
    expect(await visibleTitle(b.page).textContent()).toBe('Private Chats');

    // The tap, through the service worker's own click path.
    const [tapped] = await shownNotifications(b.page);
    // Calls the worker's function with the data stored on the notification, as a click would. The
    // answer 'posted' says that an open window was given the tap.
    const how = await worker.evaluate((data) => (self as any).routeTap(data), tapped.data);
    expect(how).toBe('posted');
    await expect.poll(() => visibleTitle(b.page).textContent()).toBe('Friend Requests');
    expect(new URL(b.page.url()).pathname + new URL(b.page.url()).search).toBe('/authG?page=1');

    // With the app in the background (headless Chromium keeps every page visible, so the
    // page is told so), a push runs the background handler and is shown, routing nothing.
    await b.page.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      }),
    );
    const second = await sendFrom(a, token, { isRequest: 'true' }, 'Friend Request', 'again');
    // The id returned for the second push ties the log line to that push and not to the first one.
    await expect.poll(() => b.logs).toContain(`Handling a background message ${second}`);
    await expect
      .poll(async () => (await shownNotifications(b.page)).map((x) => x.body), { timeout: 10_000 })
      .toEqual(['alice sent you a friend request', 'again']);
    // The address must still be the one left by the first tap, since showing a background push is
    // not a tap.
    expect(new URL(b.page.url()).search).toBe('?page=1');
    await a.context.close();
    await b.context.close();
  });

  test('with notifications refused the push shows as a banner whose tap routes it', async () => {
    const a = await phone(await account('carol'));
    const b = await phone(await account('dave'), { notifications: false });
    // The two users need something in common for the push to be let through; here it is a group,
    // where the first test used a pending friend request.
    await shareAGroup(server, b.user, a.user);
    const token = await storedToken(b);
    await pushSetUpDone(b);
    await sendFrom(
      a,
      token,
      {
        groupId: '31.5204,74.3587',
        receiverUserID: a.user.uid,
        groupName: 'Mall Road',
        itsPrivateChat: 'false',
      },
      'Message from Mall Road',
      'anyone around?',
    );
    const banner = b.page.getByRole('button', { name: 'Notification: Message from Mall Road' });
    await banner.waitFor();
    expect(await banner.textContent()).toContain('anyone around?');
    // It slides in from above and comes to rest whole on the phone's screen, at its top.
    await expect
      .poll(async () => {
        const box = await banner.boundingBox();
        return box && [box.x, box.y, box.width].map(Math.round);
      })
      .toEqual([8, 8, 390 - 16]);
    await banner.click();
    await expect.poll(() => new URL(b.page.url()).pathname).toBe('/pastChatView');
    // Read through the parsed query, so the space in the name compares as a space however the
    // address encodes it.
    expect(new URL(b.page.url()).searchParams.get('streetname')).toBe('Mall Road');
    await a.context.close();
    await b.context.close();
  });

  test("after B signs out, B's old token reaches nothing", async () => {
    const a = await phone(await account('fay'));
    const b = await phone(await account('gus'));
    // They share a group, so only the sign-out can stop the push.
    await shareAGroup(server, a.user, b.user);
    // Taken before the sign-out, which blanks it in the record; the old value is what the sender
    // will go on using.
    const token = await storedToken(b);
    await b.page.getByRole('button', { name: 'Sign Out' }).first().click();
    // Both the screen's button and the confirming one are named Sign Out, so the second is looked
    // up inside the dialog.
    await b.page.getByRole('alertdialog').getByRole('button', { name: 'Sign Out' }).click();
    await b.page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(server.ctx.store.get(`users/${b.user.uid}`)?.token).toBe('');
    await expect.poll(() => server.ctx.push.devices.byToken(token)).toBeNull();
    // Posts directly and not through the sendFrom helper, because that helper expects a success
    // and this push must be refused.
    const answer = await a.page.evaluate(
      async ({ idToken, token }) =>
        (
          await fetch('/fcm/send', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: 'key=' + idToken },
            body: JSON.stringify({
              registration_ids: [token],
              notification: { title: 't' },
              data: {},
            }),
          })
        ).json(),
      { idToken: a.idToken(), token },
    );
    expect(answer.results).toEqual([{ error: 'NotRegistered' }]);
    await a.context.close();
    await b.context.close();
  });

  test('showing the contacts tab stores the device token again', async () => {
    const b = await phone(await account('hal'));
    const token = await storedToken(b);
    // Copies the record without its token and writes that back, so a token found later must have
    // been stored anew.
    const { token: _, ...withoutToken } = server.ctx.store.get(`users/${b.user.uid}`)!;
    server.ctx.store.set(`users/${b.user.uid}`, withoutToken);
    // Moves to another tab and back, since it is showing the contacts tab that should trigger the
    // storing.
    await b.page.getByRole('button', { name: 'Profile', exact: true }).click();
    await b.page.getByRole('button', { name: 'Contact', exact: true }).click();
    await expect
      .poll(() => server.ctx.store.get(`users/${b.user.uid}`)?.token, { timeout: 6000 })
      .toBe(token);
    await b.context.close();
  });

  test('a tap goes to the app, not to a picture or other address of ours open in another tab', async () => {
    const b = await phone(await account('ivy'));
    const worker = await serviceWorker(b.context);
    await pushSetUpDone(b);
    // A same-origin tab that is not the app, focused last (as a picture opened in a new tab).
    const other = await b.context.newPage();
    await other.goto('/api/push/web-push-key');
    await other.bringToFront();
    // A hand-made message goes straight to the worker, so no sender is needed. The function should
    // find the app's window although the other tab was focused last.
    const how = await worker.evaluate((m) => (self as any).routeTap(m), {
      messageId: 'tap-ivy-1',
      senderUid: 'x',
      sentTime: 0,
      notification: { title: 'Friend Request' },
      data: { isRequest: 'true' },
    });
    expect(how).toBe('posted');
    await expect.poll(() => visibleTitle(b.page).textContent()).toBe('Friend Requests');
    // The other tab must still be at its own address, which shows that the tap was not routed
    // there.
    expect(new URL(other.url()).pathname).toBe('/api/push/web-push-key');
    await b.context.close();
  });

  test('a tap with no window open starts the app with the push and routes it once', async () => {
    const b = await phone(await account('erin'));
    // The worker is fetched while the page is still open, because it is used again after that page
    // has closed.
    const worker = await serviceWorker(b.context);
    const launch = {
      messageId: 'launch-1',
      senderUid: 'x',
      sentTime: 0,
      notification: { title: 'Friend Request' },
      data: { isRequest: 'true' },
    };
    await b.page.close();
    // What the service worker opens for a tap with no window (the browser allows the
    // opening itself only inside a real notification click).
    const url = await worker.evaluate((m) => (self as any).launchUrl(m), launch);
    const page = await b.context.newPage();
    await page.goto(url);
    await expect
      .poll(() => visibleTitle(page).textContent(), { timeout: 10_000 })
      .toBe('Friend Requests');
    // The push travels in the address and must be gone from it once routed. Otherwise the reload
    // below would hand the app the same push again.
    expect(page.url()).not.toContain('launchPush');
    await page.reload();
    await expect.poll(() => visibleTitle(page).textContent()).toBe('Friend Requests');
    await b.context.close();
  });
});
