/*
 * Checks that one malformed contact neither empties nor disturbs the contacts list. Contacts are
 * written straight into the server's store with a valid, an absent or a wrongly typed time; then
 * the owner signs in on a phone, and the cards are compared by number and order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import { Timestamp } from '../../server/src/store/api';
import { signIn } from '../phones';
import { verifiedAccount, writeUserRecord } from '../users';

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

describe('the contacts list', () => {
  it('shows every readable contact while one entry holds a time of the wrong type', async () => {
    const me = await verifiedAccount(server, 'owner.contactlist@example.com');
    writeUserRecord(server, me, { username: 'owner', proImage: '', UserDeleted: false });
    // The contacts do not sign in, so a made-up uid and address stand in for a full account, and
    // the cast gets them past the type. An undefined time leaves the field out of the entry
    // altogether.
    const entry = (name: string, time: unknown) => {
      const uid = `${name}-uid`;
      writeUserRecord(server, { uid, email: `${name}@example.com` } as never, {
        username: name,
        proImage: '',
        UserDeleted: false,
      });
      server.ctx.store.set(`accepted_c/${me.uid}/contacts/${uid}`, {
        userId: me.uid,
        contactId: uid,
        email: `${name}@example.com`,
        proImage: '',
        username: name,
        isRead: true,
        ...(time === undefined ? {} : { time }),
      });
    };
    // Cem is 100 seconds older than Ayla and is written last, so neither the order of writing nor
    // the alphabet would give the expected ayla, cem, boris.
    entry('ayla', new Timestamp(1_700_000_200, 0));
    entry('boris', undefined);
    // Written before the server checked types: a contact merged `time` as a text.
    entry('mallory', 'noon');
    entry('cem', new Timestamp(1_700_000_100, 0));

    const { context, page } = await newPhone(browser, server);
    try {
      await page.goto('/');
      await signIn(page, me.email, me.password);
      const cards = page.locator('.contact-card').filter({ visible: true });
      await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(3);
      // Newest message first, the contact never written to last; the bad entry is left out.
      expect(await cards.allInnerTexts()).toEqual([
        expect.stringContaining('ayla'),
        expect.stringContaining('cem'),
        expect.stringContaining('boris'),
      ]);
    } finally {
      // Runs after a failed check too, because the browser is shared.
      await context.close();
    }
  });
});
