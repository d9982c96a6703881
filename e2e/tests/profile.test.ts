/*
 * Runs browser pages against one server and one browser shared by the whole file, and compares
 * what a page shows with the server's own store, sign-in records and push log. A test asks for a
 * phone, which creates an account, opens a separate browser context and signs in through the page;
 * tests about signing in or refused location take the account alone and do those steps themselves.
 * Held or aborted network routes make short-lived states, such as an upload in progress, stay long
 * enough to be checked. Since the server is shared, a test that changes its configuration has to
 * put it back.
 */
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import type { TestUser } from '../../server/src/test/users.js';
import { keepDeviceId, recordPushes, signIn } from '../phones.js';
import { registerPushDevice, verifiedAccount, writeUserRecord } from '../users.js';
import { launchBrowser, newPhone, startAppServer } from '../harness.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whichever of the two was not assigned
  // is skipped, and the original error is not buried under a second one.
  await browser?.close();
  await server?.close();
});

/**
 * Counts the accounts made in this file. With the time in base 36 it keeps addresses apart even
 * when a username repeats: if the first account is for "pia", its address starts with "pia.1." and
 * the next account gets 2.
 */
let n = 0;
/**
 * One person in one browser context. Contexts share no cookies or storage, so several people can
 * be signed in at once in the same browser. The test closes the context when it has finished with
 * it.
 */
interface Phone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
  /** Push frames that reached this phone's socket. */
  pushes: { senderUid: string; notification: { title?: string; body?: string } }[];
}

/** A verified account whose record holds a device token bound to the phone it will use. */
async function account(username: string) {
  const user = await verifiedAccount(
    server,
    `${username}.${++n}.${Date.now().toString(36)}@example.com`,
  );
  // The device is registered first because the token it yields goes into the user record below,
  // and the device id goes back to the caller for the browser context.
  const { deviceId, token } = await registerPushDevice(server, user);
  // The record has no isPCNOn field on purpose of the group notification test, which expects a
  // missing field to show as switched on. Adding the field here would take that case away.
  writeUserRecord(server, user, {
    username,
    proImage: '',
    UserDeleted: false,
    color: 0xff24786d,
    token,
  });
  return { user, deviceId };
}

/**
 * The device id and the push recorder are set up before the first navigation, so the app's first
 * load already runs with both. Waiting for "Private Chats" means the caller gets a phone whose
 * sign-in has finished.
 */
async function phone(username: string): Promise<Phone> {
  const { user, deviceId } = await account(username);
  const { context, page } = await newPhone(browser, server);
  await keepDeviceId(context, deviceId);
  const pushes = recordPushes<Phone['pushes'][number]>(page);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await visible(page, page.getByText('Private Chats', { exact: true })).waitFor();
  return { user, context, page, pushes };
}

/**
 * Narrows to elements that are visible and takes the first, so that hidden copies of the same text
 * or button do not make the match ambiguous. The locator is lazy: it is resolved again at each use
 * and follows the page as it changes.
 */
const visible = (_page: Page, locator: ReturnType<Page['locator']>) =>
  locator.filter({ visible: true }).first();

/**
 * Builds a 40 by 40 picture in memory, so no image file is needed. The data holds four bytes a
 * pixel, hence the step of 4, and i / 4 is the pixel's index. At i = 76 that is pixel 19, column
 * 19, and green is 60; at i = 80 it is column 20 and green is 180. The result is two upright
 * halves in different colours.
 */
function picture(): Buffer {
  const png = new PNG({ width: 40, height: 40 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 220;
    png.data[i + 1] = (i / 4) % 40 < 20 ? 60 : 180;
    png.data[i + 2] = 40;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * Waits for the "Display Name" label, so callers can read the rows straight away. Values that load
 * later, such as the location, still need polling.
 */
async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await visible(page, page.getByText('Display Name')).waitFor();
}

describe('own profile', () => {
  test('changing the picture shows the upload under way, then the new picture everywhere', async () => {
    const p = await phone('pia');
    const { page } = p;
    await openProfile(page);
    await visible(page, page.locator('.profile__name').filter({ hasText: 'pia' })).waitFor();
    // Builds the locator afresh from the row's title at each call, so a value read after a redraw
    // comes from the element then on the page. The title is matched as part of the row's text.
    const rowValue = (title: string) =>
      visible(
        page,
        page.locator('.profile__row', { hasText: title }).locator('.profile__row-value'),
      );
    expect(await rowValue('Email Address').textContent()).toBe(p.user.email);
    // The gazetteer names the test position; the row shows town and area.
    await expect.poll(() => rowValue('Location').textContent()).toMatch(/^.+, .+$/);
    // Read once and not polled: by the time the row shows a place, the record must hold a location
    // too.
    expect(server.ctx.store.get(`users/${p.user.uid}`)?.location).toBeTruthy();

    // The upload is held until the progress dialog has been seen.
    let release!: () => void;
    // The promise's executor runs at once, so release is assigned before the next statement. The
    // exclamation mark on its declaration is there because TypeScript cannot see that.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/files/o?path=profilePics*', async (route: Route) => {
      // Only the PUT waits. Requests with another method to the same address go straight on, and
      // the PUT itself continues unchanged once release is called.
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    // Every value the progress bar shows, as the page draws it.
    await page.evaluate(() => {
      // The list hangs on window because a later evaluate call has to read it, and the two calls
      // share nothing but the page. A full page load in between would lose it.
      const seen: string[] = ((window as any).progressSeen = []);
      new MutationObserver((records) => {
        for (const r of records) {
          // An attribute record points at the changed element itself, while a child-list record
          // brings the nodes that were added. Both are needed: the first value comes with the
          // bar's insertion, the later ones as attribute changes.
          const nodes = r.type === 'attributes' ? [r.target] : Array.from(r.addedNodes);
          for (const n of nodes) {
            // The bar may be the added node or sit deeper inside it, for instance when a whole
            // dialog is inserted. Text nodes have neither matches nor querySelector, so they give
            // null.
            const bar =
              n instanceof Element
                ? n.matches('[role=progressbar]')
                  ? n
                  : n.querySelector('[role=progressbar]')
                : null;
            // The value is read when the observer's callback runs, not when the change happened.
            // Two changes delivered in one batch therefore both record the later value, and a bar
            // without the attribute records an empty string.
            if (bar) seen.push(bar.getAttribute('aria-valuenow') ?? '');
          }
        }
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    });
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Upload an Image').waitFor();
    // The wait starts before the tap and is awaited after it. Started afterwards, it could miss an
    // event that the tap had already fired.
    const chooser = page.waitForEvent('filechooser');
    // The tile answers anywhere, not only on its icon: tap its label.
    await dialog.getByText('Gallery', { exact: true }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture() });
    const progress = page.getByRole('progressbar', { name: 'Upload progress' });
    // The bar must be seen before release is called; with the PUT let through earlier, a small
    // picture could be uploaded before anything was checked.
    await progress.waitFor();
    expect(await page.getByText('Uploading picture').isVisible()).toBe(true);
    release();
    await progress.waitFor({ state: 'detached' });
    // It went from nothing sent to all of it, fed by the upload's own progress events.
    const seen = (await page.evaluate(() => (window as any).progressSeen)) as string[];
    // Only the two ends are fixed. How many values lie between them depends on how the browser
    // reports progress, so the test does not count them.
    expect(seen[0]).toBe('0');
    expect(seen.at(-1)).toBe('100');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The address in the record becomes the expected value for both the profile circle and the
    // large view below, which ties what is shown to what was stored.
    const address = server.ctx.store.get(`users/${p.user.uid}`)?.proImage as string;
    expect(address).toMatch(/\/files\/d\//);
    const shown = visible(page, page.locator('.profile__picture img'));
    await expect.poll(() => shown.getAttribute('src')).toBe(address);
    // The place stays where it was, on the screen and in the record.
    const place = await rowValue('Location').textContent();
    await visible(page, page.locator('.profile__picture img')).waitFor();
    // A fixed wait, because the value is already right at this point: a poll would succeed at once
    // and miss a place that disappears a moment later.
    await page.waitForTimeout(1500);
    expect(await rowValue('Location').textContent()).toBe(place);
    // Guards the comparison above, which would also hold if both readings were the same empty
    // text.
    expect(place).toMatch(/^.+, .+$/);
    expect(server.ctx.store.get(`users/${p.user.uid}`)?.location).toBeTruthy();
    // Nor does it go when the profile is opened again and the place cannot be looked up
    // this time (the network went while the picture was picked).
    await page.route('**/api/geo/reverse*', (route) => route.abort('internetdisconnected'));
    // Going to another screen and back makes the profile open anew while the place lookup is cut
    // off by the route above.
    await page.getByRole('button', { name: 'Contact', exact: true }).click();
    await openProfile(page);
    await page.waitForTimeout(1500);
    expect(await rowValue('Location').textContent()).toBe(place);
    await page.unroute('**/api/geo/reverse*');

    // The privacy policy opens in the browser: the server's own page, as none is configured.
    const opened = p.context.waitForEvent('page');
    await visible(page, page.getByRole('button', { name: 'Privacy Policy' })).click();
    const policy = await opened;
    await policy.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    expect(new URL(policy.url()).pathname).toBe('/privacy');
    await policy.close();

    // The picture opens large.
    await page.getByRole('button', { name: 'Show profile picture' }).click();
    await visible(page, page.getByText('Image View')).waitFor();
    await expect
      .poll(() => visible(page, page.locator('img[alt="Picture"]')).getAttribute('src'))
      .toBe(address);
    // A 40 px picture fills the screen's width rather than shrinking below its 115 px circle.
    const large = await visible(page, page.locator('img[alt="Picture"]')).boundingBox();
    expect(large!.width).toBeGreaterThanOrEqual(380);
    await p.context.close();
  });

  test('deleting after an old sign-in asks for the password again; the account is then gone', async () => {
    const p = await phone('dora');
    const { page, user } = p;
    await openProfile(page);
    // The location has to be in the record before the deletion, otherwise its absence at the end
    // would prove nothing. The same goes for the device token checked next.
    await expect.poll(() => server.ctx.store.get(`users/${user.uid}`)?.location).toBeTruthy();
    const deviceToken = server.ctx.store.get(`users/${user.uid}`)?.token as string;
    expect(server.ctx.push.devices.byToken(deviceToken)).not.toBeNull();

    // Every sign-in counts as old until the setting is restored.
    const recent = server.ctx.config.recentLoginSeconds;
    // The setting belongs to the server shared by all tests in this file, which is why the finally
    // block below restores it even when a step fails.
    server.ctx.config.recentLoginSeconds = -1;
    try {
      await visible(page, page.getByRole('button', { name: 'Delete Account' })).click();
      const dialog = page.getByRole('alertdialog', { name: 'Deleting Account!' });
      await dialog.getByText('Are you sure you want to delete your account?').waitFor();
      // This press does not delete yet. It makes the same dialog ask for the password, and the
      // account is checked to be still there before and after a wrong one.
      await dialog.getByRole('button', { name: 'Delete Account' }).click();
      const password = dialog.getByLabel('Password');
      await password.waitFor();
      expect(server.ctx.auth.findUidByEmail(user.email)).toBe(user.uid);

      await password.fill('not-my-password');
      await dialog.getByRole('button', { name: 'Delete Account' }).click();
      await dialog.getByText('That password is not right. Please try again.').waitFor();
      expect(server.ctx.auth.findUidByEmail(user.email)).toBe(user.uid);

      // Restored before the right password goes in: with -1 still in force, the sign-in renewed by
      // that password would count as old as well and the deletion could not go through.
      server.ctx.config.recentLoginSeconds = recent;
      await password.fill(user.password);
      await dialog.getByRole('button', { name: 'Delete Account' }).click();
      await page.getByText('Your account has been deleted successfully.').waitFor();
    } finally {
      server.ctx.config.recentLoginSeconds = recent;
    }
    await visible(page, page.getByRole('button', { name: 'Sign In' })).waitFor();

    expect(server.ctx.auth.findUidByEmail(user.email)).toBeNull();
    // The sign-in account is gone but the user record stays, marked as deleted. It keeps the
    // username, while the token is emptied and the location field is removed altogether.
    const record = server.ctx.store.get(`users/${user.uid}`)!;
    expect(record).toMatchObject({ UserDeleted: true, token: '', username: 'dora' });
    expect(record).not.toHaveProperty('location');
    expect(server.ctx.push.devices.byToken(deviceToken)).toBeNull();

    // The old credentials are tried once more. The message must name the deletion, and the chat
    // list must not appear behind it.
    await signIn(page, user.email, user.password);
    await visible(page, page.locator('.app-snackbar')).waitFor();
    expect(await page.locator('.app-snackbar').textContent()).toBe('This account was deleted');
    expect(await page.getByText('Private Chats', { exact: true }).count()).toBe(0);
    await p.context.close();
  });
});

describe('group notification setting', () => {
  test('with group notifications off no group push arrives, while another writer still gets one', async () => {
    const [ann, ben, cal] = [await phone('ann'), await phone('ben'), await phone('cal')];

    // Ben turns group notifications off from the gear of the past-groups list.
    await ben.page.goto('/authG?page=2');
    await ben.page.getByRole('button', { name: 'Settings' }).click();
    await visible(ben.page, ben.page.getByText('Notification Setting')).waitFor();
    const toggle = visible(ben.page, ben.page.getByRole('switch', { name: 'Group Notification' }));
    // A record without the field reads as on.
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await toggle.click();
    // Compared with false exactly, since a missing field would mean the setting was never written
    // and reads as on.
    await expect.poll(() => server.ctx.store.get(`users/${ben.user.uid}`)?.isPCNOn).toBe(false);
    // The reload drops whatever the page held in memory, so the switch can only be off now if the
    // stored setting was read back.
    await ben.page.reload();
    await expect
      .poll(() =>
        visible(ben.page, ben.page.getByRole('switch', { name: 'Group Notification' })).isChecked(),
      )
      .toBe(false);

    const openLiveGroup = async (p: Phone) => {
      await p.page.goto('/authG?page=2');
      await p.page.getByRole('button', { name: 'Open the live group' }).click();
      await visible(p.page, p.page.getByTestId('group-composer')).waitFor();
    };
    const send = async (p: Phone, text: string) => {
      await visible(p.page, p.page.locator('.composer-field textarea')).fill(text);
      await visible(p.page, p.page.getByRole('button', { name: 'Send', exact: true })).click();
    };
    const tile = (p: Phone, text: string) =>
      visible(p.page, p.page.locator('.message-text', { hasText: text }));

    // Ben and Cal write first so that both are earlier writers in the group when Ann sends. The
    // difference between them is then Ben's setting, not who took part.
    for (const [p, text] of [
      [ben, 'ben was here'],
      [cal, 'cal was here'],
    ] as const) {
      await openLiveGroup(p);
      await send(p, text);
      await tile(p, text).waitFor();
    }
    // Ann waits until both messages are on her screen, so her own message is sent with both
    // writers already known to her page.
    await openLiveGroup(ann);
    await tile(ann, 'ben was here').waitFor();
    await tile(ann, 'cal was here').waitFor();
    await send(ann, 'hello both');
    // Counts only pushes sent by Ann, because the messages Ben and Cal wrote earlier may have
    // caused pushes of their own.
    const fromAnn = (p: Phone) => p.pushes.filter((m) => m.senderUid === ann.user.uid);
    await expect.poll(() => fromAnn(cal).length, { timeout: 10_000 }).toBe(1);
    expect(fromAnn(cal)[0].notification.title).toMatch(/^Message from ./);
    // The one send request of Ann's message has been handled: Ben was not among its receivers.
    const receivers = server.ctx.db
      .prepare('SELECT receiver_uid FROM push_log WHERE sender_uid = ?')
      .all(ann.user.uid) as { receiver_uid: string }[];
    // Checks Ann's rows in the log for exactly one receiver. It comes before the look at Ben's
    // phone, since an empty list there says little until the sending is known to be done.
    expect(receivers.map((r) => r.receiver_uid)).toEqual([cal.user.uid]);
    expect(fromAnn(ben)).toEqual([]);
    for (const p of [ann, ben, cal]) await p.context.close();
  });
});

describe('what a new user meets', () => {
  test('a slow sign-in shows that it is working, and a second press sends nothing more', async () => {
    // Takes the account without the phone helper, because that helper would sign in by itself and
    // the sign-in is what is being watched here.
    const { user } = await account('sam');
    const { context, page } = await newPhone(browser, server);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let requests = 0;
    await page.route('**/auth/signin', async (route) => {
      // Counted before the wait, so a second request would be noticed even while the first is
      // still held.
      requests++;
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.getByPlaceholder('Email').fill(user.email);
    await page.getByPlaceholder('Password').fill(user.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const working = page.getByRole('button', { name: 'Signing In…' });
    await working.waitFor();
    expect(await working.getAttribute('aria-busy')).toBe('true');
    // Marked disabled for assistive technology, yet a finger can still press it.
    await working.click({ force: true });
    // The second way to submit the form, tried while the first request is still held. Once the
    // sign-in has gone through, the count must still be 1.
    await page.getByPlaceholder('Password').press('Enter');
    release();
    await visible(page, page.getByText('Private Chats', { exact: true })).waitFor();
    expect(requests).toBe(1);
    await context.close();
  });

  test('with location refused the live group says why, offers no media, and Locate Me tries again', async () => {
    const { user } = await account('lou');
    const { context, page } = await newPhone(browser, server, {
      position: { latitude: 48.8566, longitude: 2.3522 },
    });
    // Takes the permission away before the page first loads. The position given above stays set on
    // the context, so granting the permission later is enough to place the phone in Paris.
    await context.clearPermissions();
    await page.goto('/');
    await signIn(page, user.email, user.password);
    await visible(page, page.getByText('Private Chats', { exact: true })).waitFor();
    // Listening starts after the sign-in, so the expected line must be logged from here on, as the
    // profile opens. It has to match a whole console message, not a part of one.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // The profile's "Location" row stays empty and says how to turn location on.
    await openProfile(page);
    await visible(page, page.getByText(/^Location is off\. Allow location for Nearby/)).waitFor();
    // The row itself is there, but its value element must be missing altogether and not merely
    // blank.
    expect(
      await visible(page, page.locator('.profile__row', { hasText: 'Location' }))
        .locator('.profile__row-value')
        .count(),
    ).toBe(0);
    expect(logs).toContain('Location permission denied');

    await page.goto('/authG?page=2');
    await page.getByRole('button', { name: 'Open the live group' }).click();

    await visible(page, page.getByRole('heading', { name: 'Location is off' })).waitFor();
    expect(await visible(page, page.locator('.group-title-text')).textContent()).toContain(
      'Location is off',
    );
    for (const name of ['Send a picture', 'Send a GIF']) {
      expect(await visible(page, page.getByRole('button', { name })).isDisabled()).toBe(true);
    }
    // Still refused: pressing says so.
    await visible(
      page,
      page.locator('.group-empty').getByRole('button', { name: 'Locate Me' }),
    ).click();
    await visible(page, page.locator('.app-snackbar')).waitFor();
    expect(await page.locator('.app-snackbar').textContent()).toContain('Location is still off');

    // Allowed in the settings meanwhile: the next press finds the place and its group.
    await context.grantPermissions(['geolocation']);
    // The same button as before, on the same page and without a reload: the app has to ask for the
    // position again and not rely on the earlier refusal.
    await visible(page, page.getByRole('button', { name: 'Locate Me' })).click();
    await visible(
      page,
      page.getByRole('heading', { name: 'Nobody has written here yet' }),
    ).waitFor();
    // Polled because the title may follow the heading a little later. The pattern fixes only its
    // end, so an area in front of the city name is accepted.
    await expect
      .poll(() => visible(page, page.locator('.group-title-text')).textContent())
      .toMatch(/Paris$/);
    expect(await visible(page, page.getByRole('button', { name: 'Send a GIF' })).isDisabled()).toBe(
      false,
    );

    // A long message: the box stops growing on the screen and scrolls to the line being written.
    const field = visible(page, page.locator('.composer-field textarea'));
    await field.click();
    // Types eight lines ending in a line break and a ninth without one. The break must add a line
    // and not send the message, or the text would never grow to nine lines.
    for (let i = 1; i <= 9; i++) await page.keyboard.type(i < 9 ? `line ${i}\n` : 'last line');
    // All measurements are taken in one call, so they describe the same moment. The end counts as
    // reached within 2 px, which absorbs rounding: with a scroll height of 420, a visible height
    // of 118 and a scroll position of 300, 418 is just enough.
    const fit = await field.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        bottom: r.bottom,
        scrolls: el.scrollHeight > el.clientHeight,
        atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
      };
    });
    // The lower edge may be any number here; its limit is checked on the next line, measured from
    // the top of the viewport.
    expect(fit).toEqual({ bottom: expect.any(Number), scrolls: true, atEnd: true });
    expect(fit.bottom).toBeLessThanOrEqual(844);
    await context.close();
  });

  test('the app page describes itself and /robots.txt is text', async () => {
    // Plain requests without a browser, so this sees the HTML as the server sends it, before any
    // script could add a description. The description needs at least 20 characters.
    const index = await (await fetch(`${server.url}/`)).text();
    expect(index).toMatch(/<meta name="description" content="[^"]{20,}"/);
    const robots = await fetch(`${server.url}/robots.txt`);
    expect(robots.status).toBe(200);
    expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*/);
  });
});
