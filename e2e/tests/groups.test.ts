/*
 * Follows people through chat groups that are formed by where they stand: a group is created at
 * the first person's position, joined by someone near, left by walking away and finally removed
 * from the list. Two phones with set positions stay open for the whole run, and the id of the
 * first group, noted by the first test, is used by nearly all later ones, so the order of the
 * tests matters. Messages are sent on one phone and awaited on the other, while pushes, group
 * documents and the users' own group entries are checked beside the screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { keepDeviceId, recordPushes, signIn, swipeLeft } from '../phones';
import { testAccountWithPushes } from '../users';
import { sendFromPreview } from '../picturePreview';

// Degrees of latitude per metre on the sphere the group distance uses.
const DEG_PER_M = 360 / (Math.PI * 12735989.3);
const HOME = { latitude: 31.5204, longitude: 74.3587 };
/**
 * Moves a point due north by m metres. Longitude is left alone, so the distance does not depend on
 * how far east the point lies. One metre is about 0.000009 degrees, so north(150) adds about
 * 0.00135 and gives a latitude near 31.52175.
 */
const north = (m: number, from = HOME) => ({
  latitude: from.latitude + m * DEG_PER_M,
  longitude: from.longitude,
});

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
/**
 * Filled by account and read by phone, keyed by uid, so an account has to be created before its
 * phone is opened.
 */
const deviceIds = new Map<string, string>();

async function account(name: string, color: number): Promise<TestUser> {
  const { user, deviceId } = await testAccountWithPushes(server, name, 'groups', { color });
  deviceIds.set(user.uid, deviceId);
  return user;
}

/**
 * The position is given when the phone is created, so it is in force from the first page load. The
 * device id and the push recorder also come before that load, because the app may register for
 * pushes as soon as it has signed in.
 */
async function phone(
  user: TestUser,
  position: { latitude: number; longitude: number },
): Promise<Phone> {
  const { context, page } = await newPhone(browser, server, { position });
  await keepDeviceId(context, deviceIds.get(user.uid)!);
  const pushes = recordPushes(page);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  return { user, context, page, pushes };
}

/** Opens the live group from the "Public Chats" tab. */
async function openLiveGroup(p: Phone): Promise<void> {
  // Waits for the composer, so it fits people who may write in the group. For a blocked person
  // this wait would time out; openLiveGroupWithoutComposer covers that case.
  await p.page.goto('/authG?page=2');
  await p.page.getByRole('button', { name: 'Open the live group' }).click();
  await p.page.getByTestId('group-composer').waitFor();
}

/**
 * Returns after the click, before the message is stored or shown. Callers wait for its tile on one
 * of the phones.
 */
async function send(p: Phone, text: string): Promise<void> {
  const field = p.page.locator('.composer-field textarea');
  await field.fill(text);
  await p.page.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * Finds the visible message whose text contains the given words, ignoring case. Texts sent in
 * these tests have to differ enough that one is not part of another.
 */
const tile = (p: Phone, text: string) =>
  p.page
    .locator('.timestamped-tile', { has: p.page.locator('.message-text', { hasText: text }) })
    .filter({ visible: true });

/**
 * Returns every group in the store, without any filter by name, so its length is the number of
 * groups created so far.
 */
function groupsNamed(): { id: string; data: Record<string, unknown> }[] {
  return server.ctx.store.query('public_chats');
}

/**
 * Draws a 16 by 16 picture with two vertical bands. The argument changes the red channel, so that
 * two calls can yield files with different bytes.
 */
function tinyPng(red = 200): Buffer {
  const png = new PNG({ width: 16, height: 16 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = red;
    // i counts bytes, four to a pixel, so i / 4 is the pixel and its remainder by 16 the column.
    // For i = 40 that is pixel 10 in column 10, which falls in the right half and gets 160.
    png.data[i + 1] = (i / 4) % 16 < 8 ? 40 : 160;
    png.data[i + 2] = 90;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  const alice = await account('alice', 0xff1e88e5);
  const bob = await account('bob', 0);
  // The phones are opened one after the other, 150 m apart. No group exists until alice opens the
  // live group in the first test.
  a = await phone(alice, HOME);
  b = await phone(bob, north(150));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('location groups', () => {
  // Set by the first test and read by the later ones, which cannot run on their own.
  let firstGroupId = '';

  it('puts two people 150 m apart into one group and shows their messages live', async () => {
    await openLiveGroup(a);
    await send(a, 'Hello from A');
    await tile(a, 'Hello from A').waitFor();

    const groups = groupsNamed();
    expect(groups).toHaveLength(1);
    firstGroupId = groups[0].id;
    // The id is the latitude and longitude of the creator written one after the other, here
    // 31.520474.3587. It records where the group began and does not change when members move.
    expect(firstGroupId).toBe(`${HOME.latitude}${HOME.longitude}`);
    expect(groups[0].data.groupId).toBe(firstGroupId);
    const title = String(groups[0].data.groupName);
    expect(title).not.toBe('');
    await expect(a.page.locator('.group-title-text').textContent()).resolves.toContain(title);

    await openLiveGroup(b);
    await tile(b, 'Hello from A').waitFor();
    // Another writer's name is read from the user record.
    await expect(tile(b, 'Hello from A').locator('.sender-name').textContent()).resolves.toBe(
      'alice',
    );
    await send(b, 'Hi from B');
    await tile(a, 'Hi from B').waitFor();
    // Bob's opening of the live group joined the existing one. A second group here would mean that
    // 150 m was treated as out of reach.
    expect(groupsNamed()).toHaveLength(1);
    const members = server.ctx.store.get(`public_chats/${firstGroupId}`)!.members as string[];
    // Members are kept as six-character strings and not as uids, which is why bob appears as
    // 'bob.gr'. Sorting removes the order in which the two joined.
    expect(members.sort()).toEqual(['alice.', 'bob.gr']);
  });

  it("shows B's like on A's message and pushes B when A writes again", async () => {
    await tile(b, 'Hello from A').getByRole('button', { name: 'Like' }).click();
    await tile(a, 'Hello from A').locator('.like-count').filter({ hasText: '1' }).waitFor();
    await tile(b, 'Hello from A').getByRole('button', { name: 'Unlike' }).waitFor();

    // Sent from the keyboard, the push carries the submitted text as its body.
    const before = b.pushes.length;
    await a.page.locator('.composer-field textarea').fill('Anyone here?');
    await a.page.locator('.composer-field textarea').press('Control+Enter');
    await expect.poll(() => b.pushes.length, { timeout: 10_000 }).toBeGreaterThan(before);
    // The poll above has just seen the list grow, so its last element is the frame for this
    // message.
    const push = b.pushes[b.pushes.length - 1];
    const groupName = String(server.ctx.store.get(`public_chats/${firstGroupId}`)!.groupName);
    expect(push.notification).toEqual({ title: 'Message from ' + groupName, body: 'Anyone here?' });
    // All values are strings, the flag for a private chat included. receiverUserID holds the uid
    // of the writer, alice, and not that of the phone the push arrives at.
    expect(push.data).toEqual({
      groupId: firstGroupId,
      receiverUserID: a.user.uid,
      groupName,
      itsPrivateChat: 'false',
    });
    expect(push.senderUid).toBe(a.user.uid);
    await tile(b, 'Anyone here?').waitFor();

    // The send button pushes the text too, once per message.
    const count = b.pushes.length;
    await send(a, 'With the button');
    await tile(b, 'With the button').waitFor();
    // An exact number instead of "more than before", so that a message pushed twice fails. With
    // count frames recorded earlier, the new one stands at index count.
    await expect.poll(() => b.pushes.length, { timeout: 10_000 }).toBe(count + 1);
    expect(b.pushes[count].notification.body).toBe('With the button');

    // A blank submit stores nothing and pushes nothing, from the keyboard or the button.
    const stored = server.ctx.store.query(`public_chats/${firstGroupId}/message`).length;
    await a.page.locator('.composer-field textarea').fill('   ');
    await a.page.locator('.composer-field textarea').press('Control+Enter');
    await a.page.getByRole('button', { name: 'Send', exact: true }).click();
    // The absence of a push cannot be polled for, since the count is right from the beginning. The
    // pause gives an unwanted message or push time to arrive before the counts are compared.
    await a.page.waitForTimeout(1000);
    expect(b.pushes.length).toBe(count + 1);
    expect(server.ctx.store.query(`public_chats/${firstGroupId}/message`)).toHaveLength(stored);
    await a.page.locator('.composer-field textarea').fill('');
  });

  it('sends a GIF from the picker and a picture from the gallery as pictures', async () => {
    await a.page.getByRole('button', { name: 'Send a GIF' }).click();
    const cell = a.page.locator('.gif-cell').first();
    await cell.waitFor();
    await cell.click();
    const gifOnB = b.page.locator('.timestamped-tile img.message-picture').first();
    await gifOnB.waitFor();
    const gifSrc = await gifOnB.getAttribute('src');
    expect(gifSrc).toBeTruthy();
    // A message without text is pushed with the words for what it carries.
    await expect
      .poll(() => b.pushes.map((m) => m.notification.body), { timeout: 10_000 })
      .toContain('GIF');

    await b.page.getByRole('button', { name: 'Send a picture' }).click();
    // The wait for the file chooser starts before the click that opens it and is awaited
    // afterwards. Started later, it could miss the event.
    const chooser = b.page.waitForEvent('filechooser');
    await b.page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: tinyPng() });
    await sendFromPreview(b.page);
    await expect
      .poll(() => a.page.locator('.timestamped-tile img.message-picture').count(), {
        timeout: 15_000,
      })
      .toBe(2);
    const srcs = await a.page
      .locator('.timestamped-tile img.message-picture')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    // The group now shows two pictures, alice's GIF and bob's upload. Distinct addresses show that
    // neither tile has taken over the other's picture.
    expect(new Set(srcs).size).toBe(2);
    await expect
      .poll(() => a.pushes.map((m) => m.notification.body), { timeout: 10_000 })
      .toContain('📷 Picture');
    expect(a.pushes.every((m) => m.notification.body !== '')).toBe(true);

    // A second picture from the same page gets its own object: the first one, which the
    // earlier message shows, is not replaced.
    await b.page.getByRole('button', { name: 'Send a picture' }).click();
    const chooser2 = b.page.waitForEvent('filechooser');
    await b.page.getByRole('button', { name: 'Gallery' }).click();
    await (
      await chooser2
    ).setFiles({ name: 'dot2.png', mimeType: 'image/png', buffer: tinyPng(90) });
    await sendFromPreview(b.page);
    await expect
      .poll(() => a.page.locator('.timestamped-tile img.message-picture').count(), {
        timeout: 15_000,
      })
      .toBe(3);
    // Only uploaded pictures lie under this prefix: two objects for three picture messages, as the
    // GIF adds none. Both paths end in bob's uid, so what sets them apart has to be an earlier
    // part of the path.
    const objects = server.ctx.db
      .prepare("SELECT path FROM files_objects WHERE path LIKE 'autogen/%' ORDER BY path")
      .all() as { path: string }[];
    expect(objects).toHaveLength(2);
    for (const o of objects) expect(o.path.endsWith('/' + b.user.uid)).toBe(true);
    const pictureUrls = await a.page
      .locator('.timestamped-tile img.message-picture')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    const bodies = await Promise.all(
      pictureUrls.slice(0, 2).map(async (u) => Buffer.from(await (await fetch(u)).arrayBuffer())),
    );
    expect(bodies[0].equals(bodies[1])).toBe(false);

    // The picture opens large on a tap.
    await a.page.locator('.timestamped-tile img.message-picture').first().click();
    await a.page.getByTestId('image-screen').waitFor();
    // The group screen can remain in the DOM beneath the picture with a Back button of its own.
    // The last match belongs to the screen on top.
    await a.page.getByRole('button', { name: 'Back' }).last().click();
  });

  it('a position update inside the group keeps it and lets the next message renew the entry', async () => {
    // Reads the time in alice's own entry for the group, as milliseconds so that two readings
    // compare as numbers. The entry has to exist, or the read throws.
    const entryTime = () =>
      (server.ctx.store.get(`users/${a.user.uid}/groups/${firstGroupId}`)!.time as any).toMillis();
    const before = entryTime();
    // Later messages of the same run leave the entry alone.
    await send(a, 'Still at home');
    await tile(b, 'Still at home').waitFor();
    expect(entryTime()).toBe(before);

    // Twenty metres is well inside the group, which bob joined from 150 m away. The move must not
    // create a group but does allow the entry to be written anew.
    await a.context.setGeolocation(north(20));
    // The update is handled in the background; the first message after it writes the entry.
    let renewed = false;
    // It cannot be seen from outside when the new position has been handled, so messages are sent
    // until one renews the entry, at most eight. Each has its own text, which keeps the wait for
    // its tile from matching an earlier one.
    for (let i = 0; i < 8 && !renewed; i++) {
      await send(a, `A few steps on ${i}`);
      await tile(b, `A few steps on ${i}`).waitFor();
      // A poll that times out would fail the test, so both outcomes are turned into a boolean and
      // the loop decides whether to try again.
      renewed = await expect
        .poll(entryTime, { timeout: 700 })
        .toBeGreaterThan(before)
        .then(
          () => true,
          () => false,
        );
    }
    expect(renewed).toBe(true);
    expect(groupsNamed()).toHaveLength(1);
  });

  it('moves A 400 m away into a new group and keeps the old one under "Public Chats"', async () => {
    // B, 150 m north of the first group, is 250 m from the new one: out of its reach, so
    // the first group stays B's only one and nothing depends on the order of equal distances.
    await a.context.setGeolocation(north(400));
    // The second group appears without a message or a tap from alice: the change of position alone
    // creates it while her live screen is open.
    await expect.poll(() => groupsNamed().length, { timeout: 15_000 }).toBe(2);
    // Updates do not ask the geocoder again: the new group takes the last place name.
    const [one, two] = groupsNamed();
    expect(two.data.groupName).toBe(one.data.groupName);
    const moved = north(400);
    expect(groupsNamed().map((g) => g.id)).toContain(`${moved.latitude}${moved.longitude}`);
    // The live screen has switched to the new group, where nobody has written yet, so the old
    // messages must have left it.
    await expect.poll(() => a.page.locator('.timestamped-tile').count()).toBe(0);

    await a.page.goto('/authG?page=2');
    const oldName = String(server.ctx.store.get(`public_chats/${firstGroupId}`)!.groupName);
    const row = a.page.locator('.past-card', { hasText: oldName });
    await row.waitFor();
    await row.click();
    await tile(a, 'Hello from A').waitFor();
    await tile(a, 'Hi from B').waitFor();
    // Taken before the message is sent, to have a time to compare with. Opening the past group
    // alone is not what this step checks; the poll below waits for the message to move the time
    // on.
    const entryBefore = server.ctx.store.get(`users/${a.user.uid}/groups/${firstGroupId}`)!;
    await send(a, 'Back in the old place');
    await tile(b, 'Back in the old place').waitFor();
    // The first message of this opening moves the group's entry to the new time.
    await expect
      .poll(() => {
        const entry = server.ctx.store.get(`users/${a.user.uid}/groups/${firstGroupId}`)!;
        return (entry.time as any).toMillis() > (entryBefore.time as any).toMillis();
      })
      .toBe(true);
  });

  it('hides the composer from a user blocked in the group', async () => {
    // The flag is written straight into bob's entry, in place of a block made through the screen.
    // The merge keeps the entry's other fields, such as its time.
    server.ctx.store.set(
      `users/${b.user.uid}/groups/${firstGroupId}`,
      { isBlock: true },
      { merge: true },
    );
    await openLiveGroupWithoutComposer(b);
    await tile(b, 'Hello from A').waitFor();
    await expect.poll(() => b.page.getByTestId('group-composer').count()).toBe(0);
    // The composer could be missing only because it has not been drawn yet. A short pause and a
    // second count make sure it does not turn up late.
    await b.page.waitForTimeout(300);
    expect(await b.page.getByTestId('group-composer').count()).toBe(0);
  });

  it('shows a super administrator every recently active group', async () => {
    const carol = await account('carol', 0);
    // Carol's uid has to be on this list before her phone signs in, so that the app finds her
    // already entitled when it first loads.
    server.ctx.store.set('super_admin_ids/super_admin_uids', { uids: [carol.uid] });
    // Carol stands in the first group's place: her list shows it although it is her live
    // group, and opening it from there shows the live screen instead of the past one.
    const c = await phone(carol, north(100));
    await c.page.goto('/authG?page=2');
    const oldName = String(server.ctx.store.get(`public_chats/${firstGroupId}`)!.groupName);
    const row = c.page.locator('.past-card', { hasText: oldName });
    await row.waitFor();
    // The store holds two groups by now, but nobody has written in the one 400 m away. The list
    // shows the one card with activity.
    await expect.poll(() => c.page.locator('.past-card').count()).toBe(1);
    // Standing 100 m from the first group's origin, carol is entered as a member without having
    // written anything or opened the chat.
    await expect
      .poll(() => server.ctx.store.get(`public_chats/${firstGroupId}`)!.members as string[])
      .toContain('carol.');
    await row.click();
    // 'Locate Me' tells the live screen from the past one, so its appearance shows that the switch
    // has taken place.
    await c.page.getByRole('button', { name: 'Locate Me' }).waitFor();
    // The past screen it replaced may still be sliding out.
    await expect.poll(() => c.page.locator('.group-chat').count()).toBe(1);
    await tile(c, 'Hello from A').waitFor();
    await c.context.close();
  });

  it('asks before removing a past group, and "NO" keeps it', async () => {
    await a.page.goto('/authG?page=2');
    const oldName = String(server.ctx.store.get(`public_chats/${firstGroupId}`)!.groupName);
    const row = a.page.locator('.past-card', { hasText: oldName });
    await row.waitFor();
    // A finger drawn across the row to the left: the row springs back and the dialog asks.
    const openDelete = async () => {
      // A row that is still open or moving would spoil the swipe, so none may be active
      // beforehand. The same check after the dialog has appeared shows that the row has closed
      // again by itself.
      await expect
        .poll(() => a.page.locator('ion-item-sliding.item-sliding-active-slide').count())
        .toBe(0);
      await swipeLeft(a.page, row);
      await a.page.getByText('Are you sure you want to delete this chat?').waitFor();
      await expect
        .poll(() => a.page.locator('ion-item-sliding.item-sliding-active-slide').count())
        .toBe(0);
    };
    await openDelete();
    await a.page.getByRole('button', { name: 'NO' }).click();
    await expect
      .poll(() =>
        a.page
          .getByText('Are you sure you want to delete this chat?')
          .filter({ visible: true })
          .count(),
      )
      .toBe(0);
    expect(await row.count()).toBe(1);
    // The dialog alone proves little, so the stored entry is checked too: "NO" has to leave both
    // the row and the document.
    expect(server.ctx.store.get(`users/${a.user.uid}/groups/${firstGroupId}`)).not.toBeNull();

    // The same dialog without a swipe: the row's delete control, from the keyboard.
    const control = a.page
      .getByRole('button', { name: `Delete ${oldName}`, exact: true })
      .filter({ visible: true });
    // The control is focused directly and pressed with Enter, without a pointer. Answering "NO"
    // again leaves the row in place for the real removal below.
    await control.focus();
    await a.page.keyboard.press('Enter');
    await a.page.getByText('Are you sure you want to delete this chat?').waitFor();
    await a.page.getByRole('button', { name: 'NO' }).click();
    await expect
      .poll(() =>
        a.page
          .getByText('Are you sure you want to delete this chat?')
          .filter({ visible: true })
          .count(),
      )
      .toBe(0);

    await openDelete();
    await a.page.getByRole('button', { name: 'YES' }).click();
    // The row disappears and alice's own entry for the group is deleted. It was her last past
    // group, which is why the empty text follows.
    await expect.poll(() => row.count()).toBe(0);
    await expect
      .poll(() => server.ctx.store.get(`users/${a.user.uid}/groups/${firstGroupId}`))
      .toBeNull();
    await a.page.getByText('NO PAST CHAT HISTORY IS AVAILABLE!').waitFor();
  });

  it('shows the error icon for a picture view opened without an address', async () => {
    await a.page.goto('/imageView');
    await a.page.getByText('Image View').waitFor();
    await a.page.getByLabel('Picture unavailable').waitFor();
  });
});

async function openLiveGroupWithoutComposer(p: Phone): Promise<void> {
  // Takes the same path as openLiveGroup but waits for the message list, which a blocked person
  // still gets. Whether the composer is there is left for the caller to check.
  await p.page.goto('/authG?page=2');
  await p.page.getByRole('button', { name: 'Open the live group' }).click();
  await p.page.getByTestId('group-messages').waitFor();
}
