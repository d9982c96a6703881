/*
 * Follows the tick marks on sent messages between two signed-in phones that are contacts. The same
 * chat is seen from both sides while the receiver has it closed, open and closed again, and the
 * sender's label must move from "Sent" to "Read" only when the receiver has the chat open.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import { launchBrowser, startAppServer } from '../harness.js';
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
const phone = (name: string) => chatPhone(server, browser, name, 'ticks');
const befriend = (a: Phone, b: Phone) => makeContacts(server, a, b);

const own = (p: Phone, text: string) =>
  visible(p.page, '.chat-entry--own').filter({ hasText: text }).first();
/**
 * Matches any entry with the text, whichever side wrote it, so each message in the test needs
 * wording of its own.
 */
const peerEntry = (p: Phone, text: string) =>
  visible(p.page, '.chat-entry').filter({ hasText: text }).first();
const ticks = (entry: Locator) => entry.locator('.read-ticks');

describe('read marks in one-to-one chats', () => {
  test("one tick once stored, two once the peer has the chat open, and only on the sender's side", async () => {
    const [ida, jo] = [await phone('ida'), await phone('jo')];
    await befriend(ida, jo);
    await openChat(ida, jo);

    await sendText(ida, 'are you there');
    // Polled because the label appears only after the message has been stored.
    await expect
      .poll(() => ticks(own(ida, 'are you there')).getAttribute('aria-label'))
      .toBe('Sent');

    // Jo opens the chat: Ida's message turns read on Ida's phone.
    await openChat(jo, ida);
    await peerEntry(jo, 'are you there').waitFor();
    await expect
      .poll(() => ticks(own(ida, 'are you there')).getAttribute('aria-label'))
      .toBe('Read');
    // The receiver sees no ticks on what they were sent.
    expect(await ticks(peerEntry(jo, 'are you there')).count()).toBe(0);

    // With Jo's chat open, a new message is read as it comes in.
    await sendText(ida, 'still here');
    await peerEntry(jo, 'still here').waitFor();
    await expect.poll(() => ticks(own(ida, 'still here')).getAttribute('aria-label')).toBe('Read');
    await ida.page.screenshot({ path: '/tmp/expected-ticks-read.png' });

    // Jo leaves the chat; a message then stays at one tick, the earlier ones stay read.
    await jo.page.goto('/authG');
    await jo.page.getByText('Private Chats').first().waitFor();
    await sendText(ida, 'gone now');
    // The label should stay as it is, so a poll would pass at once. The second gives a wrong
    // "Read" time to arrive.
    await jo.page.waitForTimeout(1000);
    expect(await ticks(own(ida, 'gone now')).getAttribute('aria-label')).toBe('Sent');
    expect(await ticks(own(ida, 'still here')).getAttribute('aria-label')).toBe('Read');
    await ida.page.screenshot({ path: '/tmp/expected-ticks-mixed.png' });
    await ida.context.close();
    await jo.context.close();
  });
});
