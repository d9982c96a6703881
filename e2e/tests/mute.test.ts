/*
 * Checks that muting a chat stops push deliveries while its messages still arrive, once for a
 * contact's chat and once for a group place. Each test drives two phones through the interface,
 * then compares what the header's button says with the server's stored mute records and its push
 * log. Counts in that log are per sender and receiver, so each check depends on which messages
 * that pair has already exchanged.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import { expectAccessible } from '../axe.js';
import { launchBrowser, startAppServer } from '../harness.js';
import { openLiveGroup as openLiveGroupOf, sayInGroup } from '../liveGroup.js';
import {
  befriend as makeContacts,
  chatPhone,
  openChat,
  sendText,
  visible,
  type ChatPhone,
} from '../chatPhones.js';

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

type Phone = ChatPhone;
const phone = (name: string) => chatPhone(server, browser, name, 'mute');
const befriend = (a: Phone, b: Phone) => makeContacts(server, a, b);

/** The pushes the server delivered from one user to another (its log keeps no texts). */
const delivered = (from: Phone, to: Phone) =>
  Number(
    (
      server.ctx.db
        .prepare('SELECT count(*) AS n FROM push_log WHERE sender_uid = ? AND receiver_uid = ?')
        .get(from.user.uid, to.user.uid) as { n: number }
    ).n,
  );

describe('mute', () => {
  test("muting a contact's chat from its header stops its pushes until it is unmuted", async () => {
    const [ana, bo] = [await phone('ana'), await phone('bo')];
    await befriend(ana, bo);
    await openChat(ana, bo);
    await openChat(bo, ana);

    await sendText(ana, 'before the mute');
    await expect.poll(() => delivered(ana, bo)).toBeGreaterThan(0);
    // The baseline for the rest of the test, taken once the first push is logged; without that
    // wait a late delivery would look like one that got past the mute.
    const before = delivered(ana, bo);

    await visible(bo.page, '.mute-button').click();
    // A locator is looked up afresh at each use, so this one also serves the sheets opened later
    // in the test.
    const sheet = bo.page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Mute for 8 hours' }).waitFor();
    await bo.page.screenshot({ path: '/tmp/expected-mute-sheet.png' });
    await expectAccessible(bo.page, 'mute sheet');
    await sheet.getByRole('button', { name: 'Mute always' }).click();
    // A mute is stored under the muting user, keyed by the other's uid after `u_`; a null `until`
    // means it has no end.
    await expect
      .poll(() => server.ctx.store.get(`users/${bo.user.uid}/mutes/u_${ana.user.uid}`))
      .toEqual({ kind: 'contact', chatId: ana.user.uid, until: null });
    await visible(bo.page, '.mute-button--muted').waitFor();
    expect(await visible(bo.page, '.mute-button').getAttribute('aria-label')).toBe(
      'Muted. Change notifications',
    );

    await sendText(ana, 'while muted');
    // The message reaches the chat; its pushes reach nobody.
    await visible(bo.page, '.chat-bubble, .message-text')
      .filter({ hasText: 'while muted' })
      .first()
      .waitFor();
    // An absence cannot be polled for: the count already equals the baseline, so a late push gets
    // time to show up before the comparison.
    await bo.page.waitForTimeout(1500);
    expect(delivered(ana, bo)).toBe(before);

    // For 8 hours: the header says until when; then unmuted, the pushes come again.
    await visible(bo.page, '.mute-button').click();
    await sheet.getByRole('button', { name: 'Mute for 8 hours' }).click();
    // Matches, for example, "Muted until Jan 5, 08:30 PM. Change notifications"; the earlier mute
    // without an end had no time in its label.
    await expect
      .poll(() => visible(bo.page, '.mute-button').getAttribute('aria-label'))
      .toMatch(/^Muted until [A-Z][a-z]{2} \d{1,2}, \d\d:\d\d [AP]M\. Change notifications$/);
    await visible(bo.page, '.mute-button').click();
    await sheet.getByRole('button', { name: 'Unmute' }).click();
    // Wait until the record is gone from the server before sending, or the next message could
    // still meet the mute.
    await expect
      .poll(() => server.ctx.store.get(`users/${bo.user.uid}/mutes/u_${ana.user.uid}`))
      .toBeNull();
    await sendText(ana, 'after the mute');
    // The muted message left the count at the baseline, so one more delivery is enough to pass.
    await expect.poll(() => delivered(ana, bo)).toBeGreaterThan(before);
    await bo.page.screenshot({ path: '/tmp/expected-chat-unmuted.png' });
    await ana.context.close();
    await bo.context.close();
  });

  test('muting the group place from its header stops its pushes; the bell says so after a reload', async () => {
    const [cy, di] = [await phone('cy'), await phone('di')];
    const openLiveGroup = (p: Phone) => openLiveGroupOf(p.page);
    const send = (p: Phone, text: string) => sayInGroup(p.page, text);
    // Di enters and writes first; when Cy then sees that text, both phones are known to be in the
    // same group.
    await openLiveGroup(di);
    await send(di, 'di was here');
    await openLiveGroup(cy);
    await visible(cy.page, '.message-text').filter({ hasText: 'di was here' }).first().waitFor();

    // Di mutes the place for a week.
    await visible(di.page, '.mute-button').click();
    const sheet = di.page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Mute for a week' }).click();
    await expect
      .poll(() => visible(di.page, '.mute-button').getAttribute('aria-label'))
      .toMatch(/^Muted until /);
    // With no record the optional access gives undefined, and the type check below fails instead
    // of this line throwing.
    const groupId = (await server.ctx.store.query(`users/${di.user.uid}/mutes`))[0]?.data.chatId;
    expect(typeof groupId).toBe('string');
    await di.page.screenshot({ path: '/tmp/expected-group-muted.png' });

    await send(cy, 'hello di');
    await di.page.waitForTimeout(1500);
    // Zero rather than a baseline, because Cy has sent nothing before this message.
    expect(delivered(cy, di)).toBe(0);
    await visible(di.page, '.message-text').filter({ hasText: 'hello di' }).first().waitFor();

    // A reload discards the page's memory, so the label seen afterwards must come from state that
    // outlived it.
    await di.page.reload();
    await visible(di.page, '[data-testid="group-composer"]').waitFor();
    await expect
      .poll(() => visible(di.page, '.mute-button').getAttribute('aria-label'))
      .toMatch(/^Muted until /);
    await visible(di.page, '.mute-button').click();
    await sheet.getByRole('button', { name: 'Unmute' }).click();
    await expect.poll(() => server.ctx.store.query(`users/${di.user.uid}/mutes`).length).toBe(0);
    await send(cy, 'hello again');
    // Exactly one: "hello di" was never delivered, so "hello again" accounts for the only push
    // from Cy to Di.
    await expect.poll(() => delivered(cy, di), { timeout: 10_000 }).toBe(1);
    await cy.context.close();
    await di.context.close();
  });
});
