/*
 * Puts four signed-in phones in one live group and follows blocking, reporting, hiding, removal
 * and suspension across them, comparing each screen with what the server stores or refuses. The
 * tests must run in order, because the people keep the state earlier tests gave them: ben stays
 * blocked in the group and cat stays suspended. Where the app would not let something be sent, or
 * a phone is not needed, the tests call the server directly with a person's own token. The last
 * test moves to a one-to-one chat and ends on the reports screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { signIn } from '../phones';
import { testAccount } from '../users';
import { expectAccessible } from '../axe';
import { PNG } from 'pngjs';

// Four people in one place: A blocks B, A, B and the super administrator D report C,
// and D reviews the reports.
const HOME = { latitude: 31.5204, longitude: 74.3587 };

/**
 * One person at one browser. The user carries the token for direct calls to the server, the
 * context can be taken offline, and the page is what the person sees.
 */
interface Phone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
}

let server: TestServer;
let browser: Browser;
let a: Phone;
let b: Phone;
let c: Phone;
let d: Phone;

function account(name: string): Promise<TestUser> {
  return testAccount(server, name, 'safety', {
    // Only a writer with a picture has an avatar to tap.
    proImage: '/images/logo2.png',
    isPCNOn: false,
  });
}

/**
 * Signs the person in but does not open the group, so the setup can finish all sign-ins before
 * anyone enters it.
 */
async function phone(user: TestUser): Promise<Phone> {
  const { context, page } = await newPhone(browser, server, { position: HOME });
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  return { user, context, page };
}

const visible = (l: Locator) => l.filter({ visible: true });
/**
 * A plain string must match the whole name, which keeps "Report" from also finding "Reports". A
 * pattern is used as it is.
 */
const button = (p: Phone, name: string | RegExp) =>
  visible(p.page.getByRole('button', { name, exact: typeof name === 'string' }));
const composer = (p: Phone) => visible(p.page.getByTestId('group-composer'));
// While a group opens, its first screen lies over the list and both draw the newest
// messages: the first tile that shows is the one a person sees.
const tile = (p: Phone, text: string) =>
  visible(
    p.page.locator('.timestamped-tile', {
      has: p.page.locator('.message-text', { hasText: text }),
    }),
  ).first();
/**
 * A string fits any part of the message, so a test can leave out the changing part, such as the
 * end of a suspension.
 */
const bar = (p: Phone, text: string | RegExp) =>
  p.page.locator('.app-bar-message', { hasText: text });

/** Makes two people contacts: A asks, B accepts through the server's accept step. */
async function befriend(asker: Phone, accepter: Phone): Promise<void> {
  // Each call carries the token of the person who acts, so the server sees the asker create the
  // request and the other person accept it.
  const asked = await fetch(`${server.url}/api/store/add`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${asker.user.idToken}`,
    },
    body: JSON.stringify({
      collection: 'friend_requests',
      fields: {
        senderId: { stringValue: asker.user.uid },
        receiverId: { stringValue: accepter.user.uid },
        status: { stringValue: 'pending' },
      },
    }),
  });
  const { id } = (await asked.json()) as { id: string };
  const accepted = await fetch(`${server.url}/api/friends/accept`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${accepter.user.idToken}`,
    },
    body: JSON.stringify({ requestId: id }),
  });
  // Stops here with the status; otherwise a failed acceptance would only surface later as a chat
  // that does not work.
  if (accepted.status !== 200) throw new Error(`accept answered ${accepted.status}`);
}

async function openLiveGroup(p: Phone): Promise<void> {
  await p.page.goto('/authG?page=2');
  await button(p, 'Open the live group').click();
  await composer(p).waitFor();
}

/**
 * Does not wait for the message to appear, because some callers expect it to be queued or refused.
 * Each caller waits for the outcome it needs.
 */
async function say(p: Phone, text: string): Promise<void> {
  await visible(p.page.locator('.composer-field textarea')).fill(text);
  await button(p, 'Send').click();
}

/** Reports a message through its options button, by keyboard as a screen reader user would. */
async function report(p: Phone, text: string, reason: string, note = ''): Promise<void> {
  // The button gets the focus and Enter opens the options, so the path works without a pointer.
  await tile(p, text)
    .getByRole('button', { name: /^Options for the message from/ })
    .focus();
  await p.page.keyboard.press('Enter');
  await visible(p.page.getByRole('button', { name: 'Report', exact: true })).click();
  // Both the options and the dialog have a button named "Report". The first was looked up on the
  // page; from here on everything is looked up inside the dialog.
  const dialog = reportDialog(p);
  await dialog.getByRole('radio', { name: reason }).check();
  // Without a note the field is left untouched, which also shows that a report can be sent without
  // one.
  if (note) await dialog.getByRole('textbox').fill(note);
  await dialog.getByRole('button', { name: 'Report', exact: true }).click();
  await bar(p, 'Report sent').waitFor();
  // Until it has closed, the dialog keeps the keyboard.
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * The open report dialog. It is an Ionic modal, whose dialog role sits in its shadow root
 * while its controls stay the modal's own children: they are found from the modal, once
 * a dialog named "Report" shows.
 */
function reportDialog(p: Phone): Locator {
  return visible(
    p.page.locator('ion-modal', { has: p.page.getByRole('dialog', { name: 'Report' }) }),
  );
}

/** Whether the keyboard focus is on a control of the open report dialog. */
const focusInReportDialog = (p: Phone) =>
  p.page.evaluate(() => {
    // When the focus is inside a shadow root, the document names only the host element. The test
    // therefore counts just the modal's own fields and buttons, and gives false when nothing in
    // particular has the focus.
    const el = document.activeElement;
    return !!el && el.matches('input, textarea, button') && !!el.closest('ion-modal.report-modal');
  });

/** The group message stored with this text, as the server holds it. */
function stored(text: string) {
  // Takes the first stored group, as the four phones share one. A result of undefined is what the
  // tests check after a refusal or a removal.
  const groupId = server.ctx.store.query('public_chats')[0]?.id;
  return server.ctx.store
    .query(`public_chats/${groupId}/message`)
    .find((m: { data: Record<string, unknown> }) => m.data.message === text);
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  // The order of the names decides the roles: the results come back in the same order, so users[3]
  // is dan, who becomes d. Note that map also passes the index, which a second parameter added to
  // account or phone would receive.
  const users = await Promise.all(['ann', 'ben', 'cat', 'dan'].map(account));
  // The role is stored before dan signs in, so his app finds it there from its first load.
  server.ctx.store.set('super_admin_ids/super_admin_uids', { uids: [users[3].uid] });
  [a, b, c, d] = await Promise.all(users.map(phone));
  for (const p of [a, b, c, d]) await openLiveGroup(p);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A block here holds for this group alone: ben can still report messages in it later, and can
// become ann's contact and write to her in a one-to-one chat.
describe('safety in a public group', () => {
  it('a block set while B has the group open takes B’s composer away, and the server refuses B', async () => {
    await say(b, 'ben says hi');
    await say(a, 'ann is here');
    await tile(a, 'ben says hi').waitFor();

    // B writes while offline; the block reaches the server before the message does.
    await b.context.setOffline(true);
    // Waits until the phone itself knows that it is offline, so the next message is certain to go
    // into the queue instead of being sent.
    await expect.poll(() => visible(b.page.locator('.offline-bar')).textContent()).toBe('Offline');
    await say(b, 'queued before the block');
    await tile(b, 'queued before the block')
      .getByRole('img', { name: 'Waiting to send' })
      .waitFor();

    // The way to the block leads through the writer's picture in the message, which is why the
    // accounts are created with one.
    await tile(a, 'ben says hi').getByRole('button', { name: 'Profile of ben' }).click();
    await visible(a.page.getByRole('button', { name: 'Report', exact: true })).waitFor();
    await expectAccessible(a.page, 'public profile');
    await button(a, 'Block ben').click();
    const dialog = visible(a.page.getByRole('alertdialog', { name: 'Block User' }));
    await dialog.getByText('Do you want to block this user').waitFor();
    await expectAccessible(a.page, 'block dialog');
    await dialog.getByRole('button', { name: 'Block', exact: true }).click();

    // B has the group open: once online again the composer goes, the messages stay, and
    // the queued message is shown as not sent, with the reason.
    await b.context.setOffline(false);
    // B's phone has to reconnect before it can learn of the block, hence the long wait. The next
    // test allows only 5 seconds because B is online all along.
    await composer(b).waitFor({ state: 'detached', timeout: 30_000 });
    await tile(b, 'ann is here').waitFor();
    // A locator is a description, not a found element, so the same one serves again after the
    // reload further down.
    const refused = tile(b, 'queued before the block').locator('.send-state');
    await refused.getByText('Not sent').waitFor();
    await refused.getByText('You are blocked in this group').waitFor();
    // Also after a reload, when only the kept queue knows why.
    await b.page.reload();
    // The page's memory is gone after the reload, so the reason can only come from what the phone
    // had stored.
    await refused.getByText('You are blocked in this group').waitFor();
    await expect(composer(b).count()).resolves.toBe(0);
    // A, the blocker, no longer sees B's messages there.
    await tile(a, 'ann is here').waitFor();
    // For A, the messages of a blocked person disappear, including those written before the block.
    await tile(a, 'ben says hi').waitFor({ state: 'detached' });

    // A client that skips the app is refused too.
    const groupId = server.ctx.store.query('public_chats')[0].id;
    // The token is valid and the message has all its usual fields, so nothing but the block should
    // be the reason for a refusal.
    const res = await fetch(`${server.url}/api/store/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${b.user.idToken}` },
      body: JSON.stringify({
        collection: `public_chats/${groupId}/message`,
        fields: {
          sender: { stringValue: b.user.uid },
          sendername: { stringValue: b.user.email },
          message: { stringValue: 'sneaking in' },
          time: { timestampValue: { seconds: Math.floor(Date.now() / 1000), nanos: 0 } },
          gifUrl: { stringValue: '' },
          isGif: { booleanValue: false },
          likedBy: { nullValue: null },
          id: { stringValue: '' },
        },
      }),
    });
    expect(res.status).toBe(403);
    // The body is compared as well, because the status 403 alone could come from some other rule.
    expect(await res.json()).toMatchObject({
      error: { code: 'permission-denied', message: 'You are blocked in this group' },
    });
    // Neither way in may leave a trace: not the direct call, and not the message that was queued
    // before the block and sent after it.
    expect(stored('sneaking in')).toBeUndefined();
    expect(stored('queued before the block')).toBeUndefined();
  });

  it('A finds B again among the people A blocked there, and an unblock brings B’s composer back', async () => {
    await visible(a.page.getByText('You blocked 1 person here.')).waitFor();
    await button(a, 'Manage').click();
    const dialog = visible(a.page.getByRole('dialog', { name: 'Blocked in this group' }));
    await dialog.getByText('ben').waitFor();
    await expectAccessible(a.page, 'blocked people');
    await dialog.getByRole('button', { name: 'UnBlock ben' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The old message comes back after the unblock, so the block had only hidden it from A and not
    // deleted it.
    await tile(a, 'ben says hi').waitFor();
    // B does nothing on the phone here: the unblock has to reach the open page by itself.
    await composer(b).waitFor({ timeout: 5000 });
    await say(b, 'back again');
    await tile(a, 'back again').waitFor();
    // B is blocked again for what follows.
    await tile(a, 'back again').getByRole('button', { name: 'Profile of ben' }).click();
    await button(a, 'Block ben').click();
    await visible(a.page.getByRole('alertdialog', { name: 'Block User' }))
      .getByRole('button', { name: 'Block', exact: true })
      .click();
    // The test ends only when the new block has arrived at B's phone, so the next one starts from
    // a settled state.
    await composer(b).waitFor({ state: 'detached', timeout: 5000 });
  });

  it('three reports hide C’s message from the others; D removes it and suspends C, whose next message is refused in words', async () => {
    // Two messages are needed: the first is reported until it disappears, the second shows that
    // the writer's other messages stay.
    await say(c, 'buy cheap watches');
    await say(c, 'and more watches');
    for (const p of [a, b, d]) await tile(p, 'and more watches').waitFor();

    await visible(a.page.getByRole('button', { name: /^Options for the message from cat/ }))
      .first()
      .waitFor();
    await tile(a, 'buy cheap watches')
      .getByRole('button', { name: /^Options for the message from/ })
      .click();
    await visible(a.page.getByRole('button', { name: 'Report', exact: true })).waitFor();
    await expectAccessible(a.page, 'message options');
    // The options were opened only for the accessibility check. They have to be gone again before
    // report opens them anew.
    await a.page.keyboard.press('Escape');
    await visible(a.page.getByRole('button', { name: 'Report', exact: true })).waitFor({
      state: 'detached',
    });

    await report(a, 'buy cheap watches', 'Spam', 'posts this every hour');
    // B may not write in this group any more but can still read it, and B's report counts like the
    // others.
    await report(b, 'buy cheap watches', 'Spam');
    // Two reports hide nothing yet.
    await tile(c, 'buy cheap watches').waitFor();
    // The reports come from three different people, and the super administrator's counts as one of
    // them.
    await report(d, 'buy cheap watches', 'Harassment');
    // The third: gone for everybody but the super administrator, the writer included.
    await tile(a, 'buy cheap watches').waitFor({ state: 'detached' });
    await tile(c, 'buy cheap watches').waitFor({ state: 'detached' });
    // The message is hidden but still stored: D goes on seeing it, with a label that says others
    // do not.
    await tile(d, 'buy cheap watches').getByText('Hidden from others until reviewed').waitFor();
    await tile(c, 'and more watches').waitFor();
    // D's report of the second message opens an item of its own, to suspend C from.
    await report(d, 'and more watches', 'Spam');

    await d.page.goto('/authG?page=2');
    await button(d, 'Reports').click();
    const card = visible(d.page.locator('.report-card', { hasText: 'buy cheap watches' }));
    await card.waitFor();
    // The numbers add up to the three reports: Spam from A and B, Harassment from D, with the more
    // frequent reason first.
    await expect(card.textContent()).resolves.toMatch(/3 reports: Spam 2, Harassment 1/);
    await expect(card.textContent()).resolves.toContain('Written by cat');
    await card.getByText('posts this every hour').waitFor();
    await expectAccessible(d.page, 'reports screen');

    await card.getByRole('button', { name: 'Remove' }).click();
    // This locator fits whichever alert is open, so it is used again below for the question about
    // suspending.
    const confirm = visible(d.page.locator('ion-alert'));
    await confirm.getByText('Remove this message?').waitFor();
    // The reason typed here has to turn up in the audit log, where it is looked for after the
    // suspension.
    await confirm.locator('input').fill('spam, reported three times');
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await card.waitFor({ state: 'detached' });
    // Removing deletes the record itself, which three reports alone had not done.
    expect(stored('buy cheap watches')).toBeUndefined();

    const second = visible(d.page.locator('.report-card', { hasText: 'and more watches' }));
    // The first card went away with its message, so the suspension starts from the card of the
    // second one.
    await second.getByRole('button', { name: 'Suspend writer' }).click();
    await visible(d.page.getByRole('button', { name: 'For a week' })).click();
    await confirm.getByText('Suspend the writer?').waitFor();
    await confirm.getByRole('button', { name: 'Suspend' }).click();
    await bar(d, 'cat is suspended until').waitFor();

    await visible(d.page.locator('ion-segment-button', { hasText: 'Audit log' })).click();
    // The pattern leaves open what stands between the two parts, so the test does not depend on
    // how the log names the person.
    await visible(d.page.getByText(/suspended .* for a week/)).waitFor();
    await visible(d.page.getByText(/removed a message/)).waitFor();
    await visible(d.page.getByText('Why: spam, reported three times')).waitFor();
    await expectAccessible(d.page, 'audit log');

    // C still reads the group; C's next message is refused, in words.
    await say(c, 'am I still here');
    // The pattern is anchored at both ends, so the notice must be a complete sentence with a
    // readable date and time and nothing around it.
    await bar(c, /^Your account is suspended until \w+ \d+, \d{4} at \d+:\d\d [AP]M$/).waitFor();
    // Read once, without polling, because the notice in the bar shows that the refusal has already
    // come back.
    await expect(tile(c, 'am I still here').locator('.send-state').textContent()).resolves.toMatch(
      /Not sent/,
    );
    expect(stored('am I still here')).toBeUndefined();

    // Signing in on another phone tells C at once.
    const other = await newPhone(browser, server, { position: HOME });
    await other.page.goto('/');
    await signIn(other.page, c.user.email, c.user.password);
    await other.page
      .locator('.app-bar-message', { hasText: /^Your account is suspended until / })
      .waitFor();
    // This fifth phone served a single check and is closed so that it does not stay signed in
    // through the following tests.
    await other.context.close();
  });

  it('a hidden picture is withheld from everybody but the super administrator, who sees it on the Reports screen', async () => {
    const groupId = server.ctx.store.query('public_chats')[0].id;
    // The token decides who is asking, so the same helper can write for ann and report for three
    // others.
    const post = (path: string, token: string, body: unknown) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    // The size of 8 by 8 matters later: a width of 8 on the screen proves that this very picture
    // was loaded, while a broken image would give 0.
    const png = new PNG({ width: 8, height: 8 });
    png.data.fill(200);
    const uploaded = await fetch(
      `${server.url}/files/o?path=${encodeURIComponent(`autogen/Lahore/1/${a.user.uid}`)}`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${a.user.idToken}` },
        body: new Uint8Array(PNG.sync.write(png)),
      },
    );
    // The address given back by the upload is used twice: as the picture of the message, and later
    // to check that it no longer answers.
    const { downloadURL } = (await uploaded.json()) as { downloadURL: string };
    const added = await post('/api/store/add', a.user.idToken, {
      collection: `public_chats/${groupId}/message`,
      fields: {
        sender: { stringValue: a.user.uid },
        sendername: { stringValue: a.user.email },
        message: { stringValue: 'look at this' },
        time: { timestampValue: { seconds: Math.floor(Date.now() / 1000), nanos: 0 } },
        gifUrl: { stringValue: downloadURL },
        isGif: { booleanValue: true },
        likedBy: { nullValue: null },
        id: { stringValue: '' },
      },
    });
    const { id: messageId } = (await added.json()) as { id: string };
    // Hiding takes three different reporters. Ann wrote the message and cat is suspended, so a new
    // account joins ben and dan; it needs only a token, not a phone.
    const eve = await account('eve');
    for (const reporter of [b.user, d.user, eve]) {
      const res = await post('/api/safety/report', reporter.idToken, {
        kind: 'group',
        groupId,
        messageId,
        reason: 'sexual',
      });
      expect(res.status).toBe(200);
    }
    // Asked for without any token, the way anybody holding the address could. Hiding the message
    // therefore has to withhold the file too, not just the tile in the group.
    expect((await fetch(downloadURL)).status).toBe(404);

    await d.page.goto('/reports');
    const card = visible(d.page.locator('.report-card', { hasText: 'look at this' }));
    const picture = card.getByRole('img', { name: 'Reported picture' });
    await picture.waitFor();
    // Polled because the image element exists before its data has arrived; until then its width is
    // 0.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
    await expect(card.textContent()).resolves.toContain('Sexual content 3');

    // In the group itself the super administrator sees the hidden picture too.
    await openLiveGroup(d);
    const shown = tile(d, 'look at this');
    await shown.getByText('Hidden from others until reviewed').waitFor();
    const inGroup = shown.getByRole('img', { name: 'Picture' });
    await inGroup.waitFor();
    await expect.poll(() => inGroup.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
    await a.page.screenshot({ path: 'test-results/safety-hidden-picture-writer.png' });
    await d.page.screenshot({ path: 'test-results/safety-hidden-picture-admin.png' });
  });

  it('a contact’s message in the one-to-one chat is reported with a copy taken from the room', async () => {
    // A and B become contacts first, then write in the chat; the block from the first test applies
    // to the group only.
    await befriend(b, a);
    const room = [a.user.uid, b.user.uid].sort().join('_');
    // Loads the chat by its address, which carries both ids and the peer's name, so the order of
    // the two phones decides whose side is opened.
    const openChat = async (p: Phone, peer: Phone, name: string) => {
      const params = new URLSearchParams({
        receiverUserEmail: peer.user.email,
        receiverUserID: peer.user.uid,
        senderId: p.user.uid,
        image: 'null',
        username: name,
      });
      await p.page.goto(`/chatPage?${params}`);
      await visible(p.page.locator('.chat-composer')).waitFor();
    };
    await openChat(b, a, 'ann');
    // The order counts: the second message is the one reported, and the first has to come along as
    // what was said before it. Each is awaited before the next is sent.
    for (const text of ['first words', 'you will regret this']) {
      await visible(b.page.locator('.chat-composer textarea')).fill(text);
      await visible(b.page.locator('.chat-composer'))
        .getByRole('button', { name: 'Send', exact: true })
        .click();
      await visible(b.page.locator('[data-testid="chat-entry"]', { hasText: text })).waitFor();
    }
    await openChat(a, b, 'ben');
    const entry = visible(a.page.locator('[data-testid="chat-entry"]', { hasText: 'regret' }));
    const options = entry.getByRole('button', { name: 'Options for the message from ben' });
    await options.click();
    await visible(a.page.getByRole('button', { name: 'Report', exact: true })).click();
    const dialog = reportDialog(a);
    await dialog.getByRole('radio', { name: 'Spam' }).waitFor();
    // Polled since the focus moves into the dialog only once it has opened.
    await expect.poll(() => focusInReportDialog(a)).toBe(true);
    // The keyboard stays in the dialog: past its last control and before its first, the
    // focus comes round inside it rather than reaching the chat behind.
    for (const key of [...Array(8).fill('Tab'), ...Array(8).fill('Shift+Tab')]) {
      // Eight steps forward and eight back are checked one by one, so a single step that leaves
      // the dialog fails the test, with the key named in the message.
      await a.page.keyboard.press(key);
      expect(await focusInReportDialog(a), key).toBe(true);
    }
    await a.page.screenshot({ path: 'test-results/safety-report-dialog.png' });
    await a.page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Closed, it hands the keyboard back to the button that opened the options.
    await expect.poll(() => options.evaluate((el) => el === document.activeElement)).toBe(true);
    // Escape sent no report, so the options are opened a second time to send the real one.
    await options.click();
    await visible(a.page.getByRole('button', { name: 'Report', exact: true })).click();
    await dialog.getByRole('radio', { name: 'Danger to someone' }).check();
    await expectAccessible(a.page, 'report dialog');
    await dialog.getByRole('button', { name: 'Report', exact: true }).click();
    await bar(a, 'Report sent').waitFor();

    // The room id singles out this report among those that earlier tests left in the store.
    const report = server.ctx.store
      .query('reports')
      .find((r: { data: Record<string, any> }) => r.data.roomId === room);
    // The server stores the short reason "danger" for the label "Danger to someone". The reported
    // text sits in the report as a copy, so a reviewer does not need the room.
    expect(report?.data).toMatchObject({
      kind: 'private',
      reporterId: a.user.uid,
      writerId: b.user.uid,
      reason: 'danger',
      copy: { message: { message: 'you will regret this' } },
    });
    // The list must hold exactly the one earlier message; the reported one must not be repeated in
    // it.
    const copy = report!.data.copy as { before: { message: string }[] };
    expect(copy.before.map((m) => m.message)).toEqual(['first words']);

    // The super administrator, who reads no rooms, judges it with what came before.
    await d.page.goto('/reports');
    const card = visible(d.page.locator('.report-card', { hasText: 'you will regret this' }));
    // The card has to say where the message comes from, since the reviewer cannot open that chat.
    await card.getByText('One-to-one chat').waitFor();
    await card
      .getByRole('list', { name: 'Earlier in the chat, oldest first' })
      .getByText('first words')
      .waitFor();
    // Anybody else who finds the screen is told it is not theirs.
    await a.page.goto('/reports');
    await visible(a.page.getByText('Only super administrators can see this.')).waitFor();
  });
});
