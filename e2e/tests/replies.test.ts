/*
 * Signs two browser phones in to an app server that runs in the test's own process, acts on one
 * phone and checks the result on the other as well as in the server's store. The group suite opens
 * its two phones once and keeps them in one growing group, so messages are told apart by their
 * words or ids. The one-to-one suite sets its pair up in whichever test runs first. Both suites
 * share the server, the browser and the clock shift, and a test that moves the clock must put it
 * back before the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { Timestamp } from '../../server/src/store/plain';
import { signIn } from '../phones';
import { testAccount } from '../users';
import { expectAccessible } from '../axe';
import { befriend, chatPhone, openChat, sendText, type ChatPhone } from '../chatPhones';

// Two phones answer, edit and take back messages, in a place's group and in a one-to-one
// chat; what one does shows on the other. The server's clock can be moved on, for the
// edit that comes too late.

const shots = process.env.SHOTS_DIR ?? '/tmp';
/**
 * Both phones of the group suite report this one position; the tests count on the two landing in
 * the same live group.
 */
const HOME = { latitude: 48.1372, longitude: 11.5756 };

let server: TestServer;
let browser: Browser;
/**
 * Milliseconds by which the server's clock runs ahead. Only the server reads it: the phones and
 * the times given to seeded messages stay on the real clock.
 */
let shift = 0;

beforeAll(async () => {
  // The function reads shift afresh at each call, so assigning the variable in a test takes effect
  // without restarting the server.
  server = await startAppServer({ now: () => Date.now() + shift });
  browser = await launchBrowser();
});
// The question marks matter when the setup above failed halfway: a variable that was never
// assigned is skipped, and the first error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Ionic keeps screens that were left in the page, only hidden, so an unfiltered locator could find
 * the same control twice. The filter is applied anew each time the locator is used, not once when
 * it is made.
 */
const shown = (l: Locator) => l.filter({ visible: true });
const sheetButton = (page: Page, name: string) =>
  shown(page.locator('ion-action-sheet').getByRole('button', { name, exact: true }));

/** Opens a message's options with its menu button and picks one, as a screen reader user would. */
async function pick(page: Page, entry: Locator, option: string): Promise<void> {
  // The pattern fits both kinds of label, "Options for your message" and "Options for the message
  // from ben", so one helper serves own and foreign messages.
  await entry.getByRole('button', { name: /^Options for / }).click();
  await sheetButton(page, option).click();
  // A sheet that is still closing lies over the page and could swallow the next tap, so the helper
  // returns only once none is visible.
  await expect.poll(() => shown(page.locator('ion-action-sheet')).count()).toBe(0);
}

/** The open edit dialog (an Ionic modal whose controls are its own children). */
function editDialog(page: Page): Locator {
  // The result is the modal, not the dialog found inside it, because the text field and the
  // buttons are looked up beneath the modal. With no dialog of that name open, the locator counts
  // 0, which is what saveEdit waits for.
  return shown(
    page.locator('ion-modal', { has: page.getByRole('dialog', { name: 'Edit message' }) }),
  );
}

/**
 * Returns when the dialog has closed, which says nothing about the server's answer: the late-edit
 * tests come through here too and find the refusal on the message afterwards.
 */
async function saveEdit(page: Page, text: string): Promise<void> {
  const dialog = editDialog(page);
  await dialog.getByRole('textbox', { name: 'Message' }).fill(text);
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * Like saveEdit, this waits only for the question to close. The offline test uses it with no
 * server in reach, so callers check the outcome themselves.
 */
async function confirmDelete(page: Page): Promise<void> {
  const question = shown(page.getByRole('alertdialog', { name: 'Delete Message' }));
  await question.getByText('Are you sure you want to delete this Message?').waitFor();
  await question.getByRole('button', { name: 'YES', exact: true }).click();
  await expect.poll(() => question.count()).toBe(0);
}

describe('in a group', () => {
  interface Phone {
    user: TestUser;
    context: BrowserContext;
    page: Page;
  }
  let a: Phone;
  let b: Phone;
  // Stays empty until the setup has sent the first message. The helpers below read it when they
  // are called, so none of them may run before that.
  let groupId = '';

  // Creates the account, signs it in on a phone of its own and leaves that phone in the live
  // group. The wait for "Private Chats" comes before the next address is loaded, since leaving the
  // page earlier could cut the sign-in short.
  async function phone(name: string): Promise<Phone> {
    const user = await testAccount(server, name, 'replies', { isPCNOn: false });
    const { context, page } = await newPhone(browser, server, { position: HOME });
    await page.goto('/');
    await signIn(page, user.email, user.password);
    await page.getByText('Private Chats').first().waitFor();
    await page.goto('/authG?page=2');
    await shown(page.getByRole('button', { name: 'Open the live group' })).click();
    await shown(page.getByTestId('group-composer')).waitFor();
    return { user, context, page };
  }
  // While a group opens, its first screen lies over the list: the first tile shown counts.
  const tile = (p: Phone, text: string) =>
    shown(
      p.page.locator('.timestamped-tile', {
        has: p.page.locator('.message-text', { hasText: text }),
      }),
    ).first();
  /** Turns the wheel over the list, up, until the message is on the screen. */
  async function wheelUntilShown(p: Phone, text: string): Promise<void> {
    // Wheel events go to whatever lies under the pointer, so the mouse is first moved to the
    // middle of the list.
    const box = (await shown(p.page.getByRole('feed', { name: 'Messages' })).boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The view is checked before each turn, so a message already on the screen causes no
    // scrolling. The limit of 40 turns of 400 px covers 16,000 px and keeps a missing message from
    // looping for ever.
    for (let i = 0; i < 40 && !(await inView(p.page, tile(p, text))); i++)
      await p.page.mouse.wheel(0, -400);
    // Gives the last turn time to settle, and fails the test here if the message was never
    // reached.
    await expect.poll(() => inView(p.page, tile(p, text))).toBe(true);
  }
  /** The list's own End key, as a keyboard user reaches the newest message. */
  async function toNewest(p: Phone): Promise<void> {
    // The key press goes to the focused element, so the list needs the focus first; in the text
    // field End would only move the cursor.
    await shown(p.page.getByRole('feed', { name: 'Messages' })).focus();
    await p.page.keyboard.press('End');
  }
  // Waits for the words on the writer's own phone only. A test that needs them on the other phone
  // has to wait for that itself.
  async function say(p: Phone, text: string): Promise<void> {
    await shown(p.page.locator('.composer-field textarea')).fill(text);
    await shown(p.page.getByRole('button', { name: 'Send', exact: true })).click();
    await tile(p, text).waitFor();
  }
  // Compares the whole text, while tile accepts any tile containing it. A message that was edited
  // or taken back is no longer found by its old words, so tests note its id beforehand.
  const stored = (text: string) =>
    server.ctx.store.query(`public_chats/${groupId}/message`).find((m) => m.data.message === text);
  /** A message written straight into the store, as if sent a while ago. */
  function seed(writer: Phone, text: string, minutesAgo: number, extra = {}): string {
    // Goes past the server's interface, so a message can carry any age. The extra fields are
    // spread last and can add to or replace the defaults. Returns the new message's id, for use in
    // a later replyTo.
    return server.ctx.store.add(`public_chats/${groupId}/message`, {
      sender: writer.user.uid,
      sendername: writer.user.email,
      message: text,
      time: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
      gifUrl: '',
      isGif: false,
      likedBy: null,
      id: '',
      ...extra,
    });
  }

  // The group's id is read as that of the first stored group, which is right only while both
  // phones are in that one. Seeing A's first message arrive on B's phone confirms that they share
  // a group.
  beforeAll(async () => {
    a = await phone('ann');
    b = await phone('ben');
    await say(a, 'meet at the fountain');
    groupId = server.ctx.store.query('public_chats')[0].id;
    await tile(b, 'meet at the fountain').waitFor();
  });

  it('B answers A’s message; both see the quoted line, and a tap on it shows the original', async () => {
    // Enough messages come after it that the original is far above the newest.
    for (let i = 0; i < 25; i++) seed(a, `later news ${i}`, 0);
    // Waits for the last of the batch, so the list is not still growing while B scrolls. Its words
    // fit one tile only, whereas "later news 2" would also fit 20 to 24.
    await tile(b, 'later news 24').waitFor();
    await wheelUntilShown(b, 'meet at the fountain');
    await pick(b.page, tile(b, 'meet at the fountain'), 'Reply');
    const bar = shown(b.page.getByTestId('reply-bar'));
    await bar.getByText('Replying to ann').waitFor();
    await bar.getByText('meet at the fountain').waitFor();
    // The text field takes the keyboard at once.
    await expect
      .poll(() => b.page.evaluate(() => !!document.activeElement?.closest('.composer-field')))
      .toBe(true);
    await expectAccessible(b.page, 'group composer answering a message');
    await b.page.screenshot({ path: `${shots}/reply-group-composer.png` });
    await say(b, 'on my way');
    // The locator is evaluated again here, so a count of 0 means that sending the answer has
    // closed the bar.
    await expect.poll(() => bar.count()).toBe(0);
    // The answer keeps its own copy of the quoted words beside the id and the sender. No name is
    // stored: from the same record B's phone shows "ann" and A's phone shows "You".
    expect(stored('on my way')?.data.replyTo).toEqual({
      id: stored('meet at the fountain')!.id,
      sender: a.user.uid,
      text: 'meet at the fountain',
    });
    await tile(b, 'on my way').locator('.reply-quote').getByText('ann').waitFor();
    const quote = tile(a, 'on my way').locator('.reply-quote');
    await quote.getByText('meet at the fountain').waitFor();
    await quote.getByText('You', { exact: true }).waitFor();
    await expectAccessible(a.page, 'group with an answer quoting a message');

    const original = tile(a, 'meet at the fountain');
    // The original must be off the screen first, or the check after the tap would pass without the
    // tap having done anything.
    await expect.poll(() => inView(a.page, original)).toBe(false);
    await quote.click();
    await expect.poll(() => inView(a.page, original)).toBe(true);
    await a.page.screenshot({ path: `${shots}/reply-group-original-shown.png` });
  });

  it('a quote of a message older than the live group’s 48 hours loads it to show it', async () => {
    // 72 * 60 is 4,320 minutes, or three days, a full day past the 48 hours the live group covers.
    const old = seed(a, 'the market moved to Tuesday', 72 * 60);
    // The answer is seeded with the current time, so it is in the live group although the message
    // it points to is not.
    seed(b, 'since when?', 0, {
      replyTo: { id: old, sender: a.user.uid, text: 'the market moved to Tuesday' },
    });
    // The test before this one left A's list scrolled up at the original message; the new answer
    // is at the other end.
    await toNewest(a);
    await tile(a, 'since when?').locator('.reply-quote').click();
    // inView gives false while the tile does not exist, so this one poll spans both the loading of
    // the old message and the scroll to it.
    await expect.poll(() => inView(a.page, tile(a, 'the market moved to Tuesday'))).toBe(true);
  });

  it('A edits the text: B sees the new words marked "edited"', async () => {
    await say(a, 'lunch at 12');
    // One's own message offers Reply, Edit and Delete.
    await tile(a, 'lunch at 12').getByRole('button', { name: 'Options for your message' }).click();
    for (const option of ['Reply', 'Edit', 'Delete']) await sheetButton(a.page, option).waitFor();
    await expectAccessible(a.page, 'options of one’s own message');
    await a.page.screenshot({ path: `${shots}/options-own-message.png` });
    await sheetButton(a.page, 'Cancel').click();
    // The sheet must be gone before pick opens the next one, because pick looks for its option in
    // whichever sheet is visible.
    await expect.poll(() => shown(a.page.locator('ion-action-sheet')).count()).toBe(0);
    await pick(a.page, tile(a, 'lunch at 12'), 'Edit');
    await editDialog(a.page).getByText('You can edit a message for 15 minutes').waitFor();
    await expectAccessible(a.page, 'edit message dialog');
    await a.page.screenshot({ path: `${shots}/edit-group-dialog.png` });
    await saveEdit(a.page, 'lunch at 1');
    // "lunch at 1" is also the beginning of "lunch at 12", so this locator fits B's tile before
    // the edit arrives as well. The "edited" mark on the next line is what proves the change, and
    // the wait for "lunch at 12" to go proves the old words were replaced.
    const edited = tile(b, 'lunch at 1');
    await edited.locator('.message-edited').getByText('edited').waitFor();
    await tile(b, 'lunch at 12').waitFor({ state: 'detached' });
    await b.page.screenshot({ path: `${shots}/edit-group-other-phone.png` });
  });

  it('an edit the server takes too late says so in words and can be undone', async () => {
    await say(a, 'bring a blanket');
    await pick(a.page, tile(a, 'bring a blanket'), 'Edit');
    // The phone still offered it; by the server's clock 16 minutes have gone by.
    shift = 16 * 60_000;
    // The clock is put back even when a check in here fails. Otherwise the later tests would run
    // against a server 16 minutes ahead of the phones, and their ordinary edits would be refused
    // too.
    try {
      await saveEdit(a.page, 'bring two blankets');
      // The message shows as stored, with what was not done and why.
      const mark = tile(a, 'bring a blanket').locator('.send-state');
      // The mark is looked for in the tile with the old words, so finding it also shows that the
      // phone dropped the refused text.
      await mark.getByText('Edit not saved').waitFor();
      await mark.getByText('Messages can only be edited within 15 minutes of sending').waitFor();
      // Sent again it would only be refused again: no retry, and the message stays one
      // to answer or take back.
      await expect(mark.getByRole('button', { name: 'retry' }).count()).resolves.toBe(0);
      await a.page.screenshot({ path: `${shots}/edit-group-late.png` });
      await tile(a, 'bring a blanket')
        .getByRole('button', { name: 'Options for your message' })
        .click();
      for (const option of ['Reply', 'Delete']) await sheetButton(a.page, option).waitFor();
      await sheetButton(a.page, 'Cancel').click();
      await expect.poll(() => shown(a.page.locator('ion-action-sheet')).count()).toBe(0);
      await mark.getByRole('button', { name: 'dismiss' }).click();
      await expect.poll(() => mark.count()).toBe(0);
    } finally {
      shift = 0;
    }
    expect(stored('bring a blanket')?.data.edited).toBeUndefined();
  });

  it('a take-back after a refused edit replaces its mark', async () => {
    await say(a, 'the picnic is off');
    await pick(a.page, tile(a, 'the picnic is off'), 'Edit');
    shift = 16 * 60_000;
    try {
      await saveEdit(a.page, 'the picnic is on');
      // The id is taken now because the words vanish with the deletion, and the tile can then be
      // found only by its id.
      const id = stored('the picnic is off')!.id;
      const mine = shown(a.page.locator(`.timestamped-tile[data-message-id="${id}"]`)).first();
      await mine.locator('.send-state').getByText('Edit not saved').waitFor();
      // The clock is still 16 minutes ahead at this point: the limit that refused the edit does
      // not hold for taking a message back.
      await pick(a.page, mine, 'Delete');
      await confirmDelete(a.page);
      await mine.getByText('Message deleted').waitFor();
      await expect.poll(() => mine.locator('.send-state').count()).toBe(0);
      // In a group the record stays and is flagged as deleted, so each phone can show "Message
      // deleted" in its place. The one-to-one chat removes the record instead.
      expect(server.ctx.store.get(`public_chats/${groupId}/message/${id}`)?.deleted).toBe(true);
    } finally {
      shift = 0;
    }
  });

  it('A deletes a message: B sees "Message deleted", and B’s reply no longer quotes it', async () => {
    await say(a, 'my number is 555 0101');
    // B answers before the deletion, so B's message already holds a copy of the words that must
    // disappear.
    await pick(b.page, tile(b, 'my number is 555 0101'), 'Reply');
    await say(b, 'saved it');
    await tile(a, 'saved it').locator('.reply-quote').getByText('my number is 555').waitFor();
    const id = stored('my number is 555 0101')!.id;
    await pick(a.page, tile(a, 'my number is 555 0101'), 'Delete');
    await confirmDelete(a.page);
    const gone = shown(b.page.locator(`.timestamped-tile[data-message-id="${id}"]`)).first();
    await gone.getByText('Message deleted').waitFor();
    // Looked at once, without polling: the deleted state is already on the screen, and a deleted
    // message offers nothing to like.
    await expect(gone.locator('.like-button').count()).resolves.toBe(0);
    const quote = tile(b, 'saved it').locator('.reply-quote');
    await quote.getByText('Message deleted').waitFor();
    await expect(tile(b, 'saved it').getByText('my number is 555').count()).resolves.toBe(0);
    await b.page.screenshot({ path: `${shots}/delete-group-other-phone.png` });
    // With no original left to scroll to, a tap on the quote has to answer with a notice instead.
    await quote.click();
    await shown(b.page.locator('.app-bar-message', { hasText: 'The original message was deleted' }))
      .first()
      .waitFor();
  });

  it('a delete made offline waits with the others, shown pending, and goes once online', async () => {
    await say(a, 'cancel that');
    const id = stored('cancel that')!.id;
    // Cuts off A's phone alone; B and the test itself still reach the server.
    await a.context.setOffline(true);
    try {
      // The phone knows it is offline, as its bar says.
      await expect
        .poll(() => shown(a.page.locator('.offline-bar')).textContent())
        .toContain('Offline');
      await pick(a.page, tile(a, 'cancel that'), 'Delete');
      await confirmDelete(a.page);
      const mine = shown(a.page.locator(`.timestamped-tile[data-message-id="${id}"]`)).first();
      await mine.getByText('Message deleted').waitFor();
      await mine.getByRole('img', { name: 'Waiting to send' }).waitFor();
      await a.page.screenshot({ path: `${shots}/delete-group-offline.png` });
    } finally {
      await a.context.setOffline(false);
    }
    // Polls the store, since A's screen showed the deletion before the server knew of it. The long
    // timeout leaves room for the phone to notice the connection and send what waited.
    await expect
      .poll(() => server.ctx.store.get(`public_chats/${groupId}/message/${id}`)?.deleted, {
        timeout: 30_000,
      })
      .toBe(true);
    await shown(b.page.locator(`.timestamped-tile[data-message-id="${id}"]`))
      .first()
      .getByText('Message deleted')
      .waitFor();
  });
});

describe('in a one-to-one chat', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  let room = '';
  // The text is looked for in the whole entry, a quote included, so an answer can match the words
  // it quotes. Taking the first match relies on the original standing before its answers in the
  // page.
  const entry = (p: ChatPhone, text: string) =>
    shown(p.page.locator('[data-testid="chat-entry"]', { hasText: text })).first();
  const storedIn = (text: string) =>
    server.ctx.store.query(`chat_rooms/${room}/messages`).find((m) => m.data.message === text);

  // The phones wait for their sign-in with expect.poll, which only a test may call.
  async function twoPhones(): Promise<void> {
    // A filled room id doubles as the sign that the phones exist. Each test calls this function
    // first, so any of them can also be run alone.
    if (room) return;
    a = await chatPhone(server, browser, 'cleo', 'replies');
    b = await chatPhone(server, browser, 'dev', 'replies');
    await befriend(server, a, b);
    // Sorting the two ids gives the same room whichever phone comes first: "u2" and "u1" become
    // "u1_u2" either way.
    room = [a.user.uid, b.user.uid].sort().join('_');
    await openChat(a, b);
    await openChat(b, a);
  }

  it('a swipe to the right answers; the quote takes the reader back to the original', async () => {
    await twoPhones();
    await sendText(a, 'which train do we take?');
    for (let i = 0; i < 20; i++) await sendText(a, `and then ${i}`);
    const original = entry(b, 'which train do we take?');
    await entry(b, 'and then 19').waitFor();
    // The swipe works out its coordinates from where the element is on the screen, so the message
    // is brought into view beforehand.
    await original.scrollIntoViewIfNeeded();
    await swipeRight(b.page, original.locator('.chat-peer'));
    await shown(b.page.getByTestId('reply-bar')).getByText('Replying to cleo').waitFor();
    await expectAccessible(b.page, 'chat composer answering a message');
    await b.page.screenshot({ path: `${shots}/reply-private-composer.png` });
    await sendText(b, 'the 8:15');
    expect(storedIn('the 8:15')?.data.replyTo).toMatchObject({
      id: storedIn('which train do we take?')!.id,
      sender: a.user.uid,
      text: 'which train do we take?',
    });
    await entry(a, 'the 8:15').locator('.reply-quote').getByText('You', { exact: true }).waitFor();
    const quote = entry(b, 'the 8:15').locator('.reply-quote');
    await quote.getByText('cleo').waitFor();
    await expectAccessible(b.page, 'one-to-one chat with an answer quoting a message');
    // Polled because B's list may still be moving after the answer was sent. Only when the
    // original is out of view does the tap on the quote prove anything.
    await expect.poll(() => inView(b.page, original)).toBe(false);
    await quote.click();
    await expect.poll(() => inView(b.page, original)).toBe(true);
    await b.page.screenshot({ path: `${shots}/reply-private-original-shown.png` });
  });

  it('an edit shows "edited" on the other phone', async () => {
    await twoPhones();
    await sendText(a, 'see you at 7');
    await pick(a.page, entry(a, 'see you at 7'), 'Edit');
    await saveEdit(a.page, 'see you at 8');
    const seen = entry(b, 'see you at 8');
    await seen.locator('.message-edited').getByText('edited').waitFor();
    await b.page.screenshot({ path: `${shots}/edit-private-other-phone.png` });
    // The room keeps a copy of its newest message's text, which has to follow when that message is
    // edited.
    await expect
      .poll(() => server.ctx.store.get(`chat_rooms/${room}`)?.lastMsg)
      .toBe('see you at 8');
  });

  it('an edit the server takes too late offers only dismiss, and the options stay', async () => {
    await twoPhones();
    await sendText(a, 'table for four');
    await pick(a.page, entry(a, 'table for four'), 'Edit');
    shift = 16 * 60_000;
    try {
      await saveEdit(a.page, 'table for five');
      const mark = entry(a, 'table for four').locator('.send-state');
      await mark.getByText('Edit not saved').waitFor();
      await mark.getByText('Messages can only be edited within 15 minutes of sending').waitFor();
      await expect(mark.getByRole('button', { name: 'retry' }).count()).resolves.toBe(0);
      await a.page.screenshot({ path: `${shots}/edit-private-late.png` });
      // A refused edit must not lock the message: an answer to it can still be begun while the
      // mark shows.
      await pick(a.page, entry(a, 'table for four'), 'Reply');
      const bar = shown(a.page.getByTestId('reply-bar'));
      await bar.getByText('Replying to yourself').waitFor();
      // The answer was opened only to prove the option works. Left open, it would attach a quote
      // to the next message A sends in the following test.
      await bar.getByRole('button', { name: 'Cancel reply' }).click();
      await expect.poll(() => bar.count()).toBe(0);
      await mark.getByRole('button', { name: 'dismiss' }).click();
      await expect.poll(() => mark.count()).toBe(0);
    } finally {
      shift = 0;
    }
    expect(storedIn('table for four')?.data.edited).toBeUndefined();
  });

  it('a delete takes the message from both phones; a quote of it says it is gone', async () => {
    await twoPhones();
    await sendText(a, 'the door code is 4412');
    await pick(b.page, entry(b, 'the door code is 4412'), 'Reply');
    await sendText(b, 'got it');
    const id = storedIn('the door code is 4412')!.id;
    await pick(a.page, entry(a, 'the door code is 4412'), 'Delete');
    await confirmDelete(a.page);
    // Here the record itself is removed, unlike in a group, so the phones have no entry left to
    // draw and the next check expects none.
    await expect.poll(() => server.ctx.store.get(`chat_rooms/${room}/messages/${id}`)).toBeNull();
    for (const p of [a, b]) {
      await expect.poll(() => shown(p.page.locator(`[data-message-id="${id}"]`)).count()).toBe(0);
    }
    await entry(b, 'got it').locator('.reply-quote').getByText('Message deleted').waitFor();
    await expect(entry(b, 'got it').getByText('4412').count()).resolves.toBe(0);
    await b.page.screenshot({ path: `${shots}/delete-private-other-phone.png` });
    await entry(b, 'got it').locator('.reply-quote').click();
    await shown(b.page.locator('.app-bar-message', { hasText: 'The original message was deleted' }))
      .first()
      .waitFor();
    expect(server.ctx.store.get(`chat_rooms/${room}`)?.lastMsg).not.toContain('4412');
  });
});

/** Whether the element lies inside the screen's part its scroller shows. */
async function inView(page: Page, l: Locator): Promise<boolean> {
  // Playwright's evaluate would wait for a missing element until it times out; a missing one
  // simply counts as not in view, which lets callers poll.
  if ((await l.count()) === 0) return false;
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    let box = el.parentElement;
    // Climbs to the nearest ancestor that has more content than fits and does not let it spill
    // out. Where there is none, the window's height is used.
    while (
      box &&
      !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible')
    )
      box = box.parentElement;
    const view = box ? box.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    // The whole height must fit, give or take 1 px for fractional positions. In a view from 100 to
    // 700, a tile from 99.5 to 160 counts and one from 650 to 720 does not. An element with no
    // height is never in view.
    return r.height > 0 && r.top >= view.top - 1 && r.bottom <= view.bottom + 1;
  });
}

/** A finger drawn 90 px to the right across the element, as touch events. */
async function swipeRight(page: Page, l: Locator): Promise<void> {
  await l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // The height stays the same throughout, so the movement is purely sideways and cannot be taken
    // for scrolling.
    const y = r.top + r.height / 2;
    const at = (x: number) => [new Touch({ identifier: 1, target: el, clientX: x, clientY: y })];
    // As with a real finger, the lifted touch is missing from touches and appears only in
    // changedTouches. The events bubble, so a handler on a surrounding element receives them too.
    const send = (type: string, x: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          touches: type === 'touchend' ? [] : at(x),
          changedTouches: at(x),
          bubbles: true,
          cancelable: true,
        }),
      );
    const x0 = r.left + 20;
    send('touchstart', x0);
    // Moves in steps of 15 px, so a handler that follows the finger sees it travel instead of
    // jump.
    for (const dx of [15, 30, 45, 60, 75, 90]) send('touchmove', x0 + dx);
    send('touchend', x0 + 90);
  });
}
