/*
 * Drives one-to-one chats end to end through real browser pages against a running app server. One
 * server and one browser serve all the tests, while each test makes its own accounts, so rooms and
 * contacts do not mix. The order matters: accounts first, then the friendship, then a signed-in
 * phone for whoever's screen is needed, and the chat last. Actions go through the screen of one
 * person; their effects are looked for on the other's screen or read straight from the server's
 * store. Effects that travel between phones are polled or waited for, since they arrive some time
 * after the action.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ok, str } from '../../server/src/store/testing.js';
import type { TestServer } from '../../server/src/test/harness.js';
import type { TestUser } from '../../server/src/test/users.js';
import { expectAccessible } from '../axe.js';
import { dayLabelSince } from '../dayLabels.js';
import { launchBrowser, newPhone, startAppServer } from '../harness.js';
import {
  recordShownNotifications,
  serviceWorker,
  settled,
  shownNotifications,
  signIn,
  swipeLeft,
} from '../phones.js';
import { verifiedAccount, writeUserRecord } from '../users.js';
import { sendFromPreview } from '../picturePreview.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when start-up failed halfway: a variable may then still be unset,
  // and a TypeError here would add noise to the real error. The browser goes first so that no page
  // outlives its server.
  await browser?.close();
  await server?.close();
});

interface Person {
  user: TestUser;
  name: string;
}

let n = 0;
async function account(name: string): Promise<Person> {
  const user = await verifiedAccount(
    server,
    `${name}.chat${++n}.${Date.now().toString(36)}@example.com`,
  );
  writeUserRecord(server, user, {
    username: name,
    proImage: '',
    UserDeleted: false,
    isPCNOn: true,
    color: 0xff24786d,
  });
  return { user, name };
}

/**
 * Makes two people contacts the way the app does: A asks, B accepts the pending request
 * through the server's accept step, which writes both entries.
 */
async function befriend(a: Person, b: Person): Promise<void> {
  // Written with A's token, while the accept below carries B's; the id returned here is what links
  // the two steps.
  const request = await ok(server, a.user.idToken, 'add', {
    collection: 'friend_requests',
    fields: {
      senderId: str(a.user.uid),
      receiverId: str(b.user.uid),
      status: str('pending'),
    },
  });
  const accepted = await fetch(`${server.url}/api/friends/accept`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${b.user.idToken}` },
    body: JSON.stringify({ requestId: request.id }),
  });
  // Stops here with the status, since otherwise the failure would surface much later as a contact
  // card that does not turn up.
  if (accepted.status !== 200) throw new Error(`accept answered ${accepted.status}`);
}

interface Phone {
  person: Person;
  context: BrowserContext;
  page: Page;
  /**
   * Filled by the console listener for as long as the page lives. Empty it in place, as the push
   * test does; a new array would no longer receive messages.
   */
  logs: string[];
}

async function phone(person: Person): Promise<Phone> {
  const { context, page } = await newPhone(browser, server);
  // An init script takes effect from the next navigation on, so it has to be registered before the
  // first goto. The console listener is attached early for the same reason: messages logged during
  // loading would be lost.
  await context.addInitScript(recordShownNotifications);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  await signIn(page, person.user.email, person.user.password);
  // Text from the signed-in home screen marks the end of the sign-in. Taking the first match keeps
  // Playwright from refusing the wait when the words occur more than once.
  await page.getByText('Private Chats').first().waitFor();
  return { person, context, page, logs };
}

/** Opens the chat with `peer` as a tap on the contact does (its route and parameters). */
async function openChat(p: Phone, peer: Person): Promise<void> {
  // Built with URLSearchParams so that characters such as the @ in the address are escaped. The
  // picture is passed as the text "null", not left out.
  const params = new URLSearchParams({
    receiverUserEmail: peer.user.email,
    receiverUserID: peer.user.uid,
    senderId: p.person.user.uid,
    image: 'null',
    username: peer.name,
  });
  // A full page load, unlike tapContact, which moves within the running app; whatever the page
  // held in memory starts afresh.
  await p.page.goto(`/chatPage?${params}`);
  await visible(p.page, '.chat-title').waitFor();
}

/**
 * A text filter matches any part of the card and ignores case, so within one test no person's name
 * should be contained in another's.
 */
const contactCard = (p: Phone, name: string) =>
  visible(p.page, '.contact-card').filter({ hasText: name });

/** A tap on the contact in "My Contacts", which opens the chat. */
async function tapContact(p: Phone, name: string): Promise<void> {
  await contactCard(p, name).click();
  await p.page.waitForURL(/\/chatPage\?/);
  await visible(p.page, '.chat-title').waitFor();
}

/**
 * Pages that were left can stay in the document, hidden, as the profile test shows for the chat
 * page. Without this filter a selector could match both the old and the current page, and
 * Playwright refuses to act on two matches.
 */
const visible = (page: Page, selector: string): Locator =>
  page.locator(selector).filter({ visible: true });

const composerField = (page: Page) => visible(page, '.chat-composer textarea');

/**
 * Fill replaces whatever the field held. The exact name is needed because "Send a GIF" and "Send a
 * picture" sit in the same composer and would match a plain "Send" too.
 */
async function sendText(p: Phone, text: string): Promise<void> {
  await composerField(p.page).fill(text);
  await visible(p.page, '.chat-composer')
    .getByRole('button', { name: 'Send', exact: true })
    .click();
}

/**
 * Finds an entry by part of its text, so the messages of one chat need wording that does not
 * overlap.
 */
const entry = (page: Page, text: string) =>
  visible(page, '[data-testid="chat-entry"]').filter({ hasText: text });

/**
 * Sorting makes the id independent of who is named first: uids "b7" and "a2" give "a2_b7" in
 * either order.
 */
const roomId = (a: Person, b: Person) => [a.user.uid, b.user.uid].sort().join('_');

/**
 * Each side has an entry of its own, and the order of arguments picks which: contactEntry(bob,
 * alice) is Bob's entry about Alice, whose isRead tells whether Bob has seen her message.
 */
const contactEntry = (owner: Person, other: Person) =>
  server.ctx.store.get(`accepted_c/${owner.user.uid}/contacts/${other.user.uid}`);

/** A small picture of our own, as a gallery would hand it over. */
function tinyPng(): Buffer {
  const png = new PNG({ width: 24, height: 16 });
  // Four bytes make a pixel, so i / 4 is the pixel number and its remainder by 24 the column. At i
  // = 48 that is column 12, the first of the lighter right half; at i = 96 it is column 0 of the
  // second row, dark again.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data.set([36, (i / 4) % 24 < 12 ? 120 : 200, 109, 255], i);
  }
  return PNG.sync.write(png);
}

/** Stops the page's timers at its own next half second; they move only when told. */
async function pauseClock(page: Page): Promise<void> {
  // Needs a clock installed on the page beforehand. The page's time runs on between reading it and
  // pausing, and the clock cannot be paused at a moment already past, hence the margin.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

describe('one-to-one chat on two phones', () => {
  test('text, read marks, typing, a voice clip, likes, deletion and links', async () => {
    const alice = await account('alice');
    const bob = await account('bob');
    await befriend(alice, bob);
    const a = await phone(alice);
    const b = await phone(bob);

    // A opens B from "My Contacts" and writes first.
    await tapContact(a, 'bob');
    await visible(a.page, '.chat-empty').waitFor();
    await a.page.screenshot({ path: '/tmp/h4-chat-empty.png' });
    await expectAccessible(a.page, 'empty chat screen');
    // Taken before sending, so the day chip is later compared with the time of the message and not
    // with a fresh reading.
    const sentAt = new Date();
    // The outer spaces are deliberate input. Text filters ignore such spaces, so it is the exact
    // comparison with the stored lastMsg below that shows they were trimmed.
    await sendText(a, '  hello bob  ');
    await entry(a.page, 'hello bob').waitFor();
    // Shown at once on A's phone; stored with the room summary on the server.
    await expect
      .poll(() => server.ctx.store.get(`chat_rooms/${roomId(alice, bob)}`)?.lastMsg)
      .toBe('hello bob');

    // B's list shows the red dot until B opens the chat.
    const aliceCard = contactCard(b, 'alice');
    await aliceCard.locator('.contact-unread').waitFor();
    expect(contactEntry(bob, alice)?.isRead).toBe(false);
    await tapContact(b, 'alice');
    await entry(b.page, 'hello bob').waitFor();
    // Polled, because the read mark reaches the store some time after the chat is on screen.
    await expect.poll(() => contactEntry(bob, alice)?.isRead).toBe(true);
    const chips = await visible(b.page, '.chat-day__chip').allTextContents();
    expect(chips).toHaveLength(1);
    expect(chips[0]).toMatch(dayLabelSince(sentAt, sentAt));
    await visible(b.page, 'ion-back-button').click();
    // The card has to be back on screen before dots are counted; on a list not yet shown the count
    // would be 0 for the wrong reason.
    await aliceCard.waitFor();
    await expect.poll(() => aliceCard.locator('.contact-unread').count()).toBe(0);
    await tapContact(b, 'alice');
    await entry(b.page, 'hello bob').waitFor();

    // B sees A's next message arrive while the chat is open.
    await sendText(a, 'are you there?');
    await entry(b.page, 'are you there?').waitFor();

    // A records a voice clip with the fake microphone and sends it.
    await visible(a.page, '.chat-composer')
      .getByRole('button', { name: 'Record a voice message' })
      .click();
    const sheet = visible(a.page, 'ion-modal.audio-record');
    // The button can be on screen before it may be pressed, so its enabled state is polled
    // separately. The exact name keeps out "Stop recording" and "Send Recorded", which contain the
    // same word.
    await sheet.getByRole('button', { name: 'Record', exact: true }).waitFor();
    await expect
      .poll(() => sheet.getByRole('button', { name: 'Record', exact: true }).isEnabled())
      .toBe(true);
    await settled(a.page);
    await expectAccessible(a.page, 'record sheet');
    await sheet.getByRole('button', { name: 'Record', exact: true }).click();
    // Two seconds of sound give the later checks something to work on: a length other than 0:00,
    // more than 1000 bytes and a position that can move.
    await sheet.getByRole('timer').filter({ hasText: '00:00:02' }).waitFor();
    await a.page.screenshot({ path: '/tmp/h4-recording.png' });
    await sheet.getByRole('button', { name: 'Stop recording' }).click();
    await sheet.getByRole('button', { name: 'Send Recorded' }).waitFor();
    await a.page.screenshot({ path: '/tmp/h4-recorded.png' });
    await sheet.getByRole('button', { name: 'Send Recorded' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect
      .poll(() => server.ctx.store.get(`chat_rooms/${roomId(alice, bob)}`)?.lastMsg)
      .toBe('Audio 🎵');

    // Stored in the room's voice folder with its real type.
    const voice = [...server.ctx.store.query(`chat_rooms/${roomId(alice, bob)}/messages`)].find(
      (m: any) => m.data.isAudio,
    ) as any;
    // A voice message carries its file address in gifUrl, the field name notwithstanding; isAudio
    // and isGif tell the kinds apart, and the text stays empty.
    expect(voice.data).toMatchObject({ isAudio: true, isGif: false, message: '' });
    const clip = await fetch(voice.data.gifUrl);
    expect(clip.headers.get('content-type')).toMatch(/^audio\/(mp4|webm)$/);
    expect((await clip.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    // B's player knows the length and plays: the position moves on.
    const player = visible(b.page, '.voice-player');
    await player.waitFor();
    // The pattern takes 0:01 to 0:09, so a player still showing 0:00 keeps the poll waiting.
    await expect.poll(() => player.getByTestId('voice-length').textContent()).toMatch(/^0:0[1-9]$/);
    await player.getByRole('button', { name: 'Play voice message' }).click();
    await player.getByRole('button', { name: 'Stop voice message' }).waitFor();
    const position = player.getByTestId('voice-position');
    // In the form of the length beside it.
    await expect.poll(() => position.textContent()).toMatch(/^0:0\d$/);
    const first = await position.textContent();
    // Whole seconds: the next one comes within a second.
    await expect.poll(() => position.textContent(), { timeout: 5_000 }).not.toBe(first);
    await b.page.screenshot({ path: '/tmp/h4-chat-peer.png' });
    await expectAccessible(b.page, 'chat screen');

    // B likes A's message; A sees the heart under its bubble.
    await entry(b.page, 'are you there?').getByRole('button', { name: 'Like' }).click();
    await entry(a.page, 'are you there?').getByLabel('Liked').waitFor();
    expect(
      await entry(b.page, 'are you there?')
        .getByRole('button', { name: 'Like' })
        .getAttribute('aria-pressed'),
    ).toBe('true');

    // A GIF from the sheet: B sees the picture and opens it large.
    await visible(a.page, '.chat-composer').getByRole('button', { name: 'Send a GIF' }).click();
    const gifSheet = visible(a.page, 'ion-modal.gif-picker');
    // Without the exact name, "GIF 1" would also match names such as "GIF 10".
    await gifSheet.getByRole('button', { name: 'GIF 1', exact: true }).click();
    await gifSheet.waitFor({ state: 'hidden' });
    await expect
      .poll(() => server.ctx.store.get(`chat_rooms/${roomId(alice, bob)}`)?.lastMsg)
      .toMatch(/^media:http/);
    const gif = visible(b.page, '.chat-picture img');
    await gif.waitFor();
    await gif.click();
    await visible(b.page, '[data-testid="image-screen"]').waitFor();
    await visible(b.page, 'ion-modal').getByRole('button', { name: 'Back' }).click();
    await visible(b.page, '[data-testid="image-screen"]').waitFor({ state: 'hidden' });

    // A picture from the gallery goes into the room's picture folder, one object per send.
    await visible(a.page, '.chat-composer').getByRole('button', { name: 'Send a picture' }).click();
    // The wait is set up before the tap and awaited after it, as an event fired in between would
    // otherwise be missed. The new page further down is caught the same way.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: tinyPng() });
    await sendFromPreview(a.page);
    // Two pictures: the GIF sent before and this one.
    await expect
      .poll(() => visible(b.page, '.chat-picture img').count(), { timeout: 15_000 })
      .toBe(2);
    // Looks at chat pictures from all rooms on the shared server, and the comparison below allows
    // exactly one. Another test that stores a picture earlier on this server would break it.
    const pictures = server.ctx.db
      .prepare("SELECT path FROM files_objects WHERE path LIKE 'chatImages/%'")
      .all() as { path: string }[];
    expect(pictures.map((p) => p.path)).toEqual([
      expect.stringMatching(
        new RegExp(`^chatImages/${roomId(alice, bob)}/\\d{13}/${alice.user.uid}$`),
      ),
    ]);
    expect(server.ctx.store.get(`chat_rooms/${roomId(alice, bob)}`)?.lastMsg).toMatch(
      /^media:http/,
    );

    // A deletes its first message; it goes from both phones, the summary stays.
    await swipeLeft(a.page, entry(a.page, 'hello bob').locator('.chat-bubble'), 20);
    const dialog = a.page.getByRole('alertdialog').filter({ hasText: 'Delete Message' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'YES' }).click();
    // Waits for the entry to leave the document, not merely to be hidden. The other message is
    // then looked for on B's phone, to show that the deletion took just one.
    await entry(a.page, 'hello bob').waitFor({ state: 'detached' });
    await entry(b.page, 'hello bob').waitFor({ state: 'detached' });
    await entry(b.page, 'are you there?').waitFor();

    // A link in a text opens in the browser.
    const address = `${server.url}/files/o?path=elsewhere`;
    await sendText(a, `the plan is at ${address} see you`);
    const opened = b.context.waitForEvent('page');
    await entry(b.page, 'the plan is at')
      .locator('.chat-bubble')
      .click({ position: { x: 30, y: 14 } });
    expect((await opened).url()).toBe(address);

    await a.page.screenshot({ path: '/tmp/h4-chat-own.png' });
    await a.context.close();
    await b.context.close();
  });

  test("the peer's profile shows the picture card, name and the place of the last position", async () => {
    const carol = await account('carol');
    const dave = await account('dave');
    await befriend(carol, dave);
    // Dave's last position, in Lahore; others read it coarsened.
    await ok(server, dave.user.idToken, 'set', {
      path: `users/${dave.user.uid}`,
      fields: {
        location: { geoPointValue: { latitude: 31.5204, longitude: 74.3587 } },
      },
      merge: true,
    });
    const c = await phone(carol);
    await openChat(c, dave);
    await visible(c.page, '.chat-title').click();
    // A hidden page cannot become visible, so the wait asks for "attached". Once the chat page
    // carries this class the change of pages is over, and the later checks meet the profile alone.
    await c.page.locator('.chat-page.ion-page-hidden').waitFor({ state: 'attached' });
    const place = visible(c.page, '[data-testid="peer-location"]');
    await expect.poll(() => place.textContent(), { timeout: 10_000 }).toMatch(/Lahore/);
    expect(await visible(c.page, '.private-profile__name').textContent()).toBe('dave');
    await c.page.screenshot({ path: '/tmp/h4-profile.png' });
    await expectAccessible(c.page, 'peer profile');
    await c.context.close();
  });

  test('the typing mark goes after a pause, on send, on leaving and in the background', async () => {
    const erin = await account('erin');
    const fred = await account('fred');
    await befriend(erin, fred);
    const e = await phone(erin);
    const f = await phone(fred);
    await openChat(e, fred);
    await sendText(e, 'hi fred');
    // Fred's timers stand still unless the test moves them, so only the step under test
    // can take the mark off.
    await f.page.clock.install();
    // Opened after the clock is installed, so the chat loads with controllable timers. They run
    // normally until pauseClock, which lets the page load and the first message arrive.
    await openChat(f, erin);
    await entry(f.page, 'hi fred').waitFor();
    await pauseClock(f.page);
    const typing = visible(e.page, '.chat-title__typing');
    // The room record holds a typing flag under the typist's uid; this reads Fred's, while the
    // locator above watches the same thing on Erin's screen.
    const flag = () => server.ctx.store.get(`chat_rooms/${roomId(erin, fred)}`)?.[fred.user.uid];

    // Real key presses add to what the field already holds, which is how "wait", " for" and " me"
    // become the "wait for me" expected later. Waiting for the mark first gives the following wait
    // for its disappearance a meaning.
    const typeSome = async (text: string) => {
      await composerField(f.page).pressSequentially(text);
      await typing.waitFor();
    };

    await typeSome('wait');
    await f.page.clock.runFor(1000);
    await composerField(f.page).pressSequentially(' for');
    // Each key press starts the pause again.
    await f.page.clock.runFor(2500);
    // By now 3500 ms have passed since the first word but 2500 since the last key. The 600 more
    // make 3100, and the mark goes. A pause counted from the first word alone would have run out
    // by 3100 and failed here.
    expect(flag()).toBe(true);
    await f.page.clock.runFor(600);
    await typing.waitFor({ state: 'hidden' });

    await typeSome(' me');
    await visible(f.page, '.chat-composer')
      .getByRole('button', { name: 'Send', exact: true })
      .click();
    await entry(e.page, 'wait for me').waitFor();
    await typing.waitFor({ state: 'hidden' });

    await typeSome('going out');
    // The page does not really go to the background, so the state is overridden on the document
    // and the event sent by hand. It has to be configurable, or the second definition below would
    // throw.
    await f.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    });
    await typing.waitFor({ state: 'hidden' });
    // Restores the value without sending an event, so the page learns of it only when it next
    // reads the state.
    await f.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'visible',
      });
    });

    await typeSome(' now');
    await visible(f.page, 'ion-back-button').click();
    await typing.waitFor({ state: 'hidden' });

    // Time has to flow again while the chat loads; it is paused once more before typing, so that
    // closing the page is what clears the mark.
    await f.page.clock.resume();
    await openChat(f, erin);
    await pauseClock(f.page);
    await typeSome('last words');
    // With this option the page's beforeunload handlers run and the call does not wait for the
    // page to be gone; the wait on Erin's side covers that.
    await f.page.close({ runBeforeUnload: true });
    await typing.waitFor({ state: 'hidden' });
    expect(flag()).toBe(false);
    await e.context.close();
    await f.context.close();
  });

  test('a tapped message push opens the chat with its sender', async () => {
    const gina = await account('gina');
    const hugo = await account('hugo');
    await befriend(gina, hugo);
    const g = await phone(gina);
    const h = await phone(hugo);
    const worker = await serviceWorker(h.context);
    // Gina may write only after Hugo's phone has finished its push set-up and his user record
    // holds a token; a message sent sooner could go by without a notification.
    await expect.poll(() => h.logs, { timeout: 10_000 }).toContain('Push set-up done');
    await expect
      .poll(() => server.ctx.store.get(`users/${hugo.user.uid}`)?.token, { timeout: 5000 })
      .toMatch(/^[A-Za-z0-9_-]{43}$/);

    await openChat(g, hugo);
    await sendText(g, 'dinner at 8?');
    // One push per message, named after the sender.
    await expect
      .poll(async () => (await shownNotifications(h.page)).map((x) => [x.title, x.body]), {
        timeout: 10_000,
      })
      .toEqual([['gina', 'dinner at 8?']]);
    // The poll above ends as soon as the first notification shows. This pause gives a duplicate
    // time to appear before the count.
    await h.page.waitForTimeout(500);
    expect(await shownNotifications(h.page)).toHaveLength(1);
    const shown = await shownNotifications(h.page);
    for (const title of ['gina']) {
      // The line from the first load would satisfy the wait below at once, so the log is emptied
      // before the reload.
      h.logs.length = 0;
      await h.page.goto('/');
      await h.page.getByText('Private Chats').first().waitFor();
      await expect.poll(() => h.logs, { timeout: 10_000 }).toContain('Push set-up done');
      const push = shown.find((x) => x.title === title);
      // Hands the notification's own data to the worker's tap routine in place of a real tap. The
      // page starts on the home screen, so reaching /chatPage must come from this call.
      expect(await worker.evaluate((d) => (self as any).routeTap(d), push!.data)).toBe('posted');
      await expect
        .poll(() => new URL(h.page.url()).pathname, { message: `tap on "${title}"` })
        .toBe('/chatPage');
      await entry(h.page, 'dinner at 8?').waitFor();
      expect(await visible(h.page, '.chat-title__name').textContent()).toBe('gina');
      // In the chat's address the receiver is the peer, so for Hugo it is Gina, who sent the
      // message.
      expect(new URL(h.page.url()).searchParams.get('receiverUserID')).toBe(gina.user.uid);
    }
    await g.context.close();
    await h.context.close();
  });
});
