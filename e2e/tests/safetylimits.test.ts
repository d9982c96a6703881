/*
 * Signs three users in to one app server whose limits are set very low, and checks that a refusal
 * appears as words on the screen of the person who went too far. The setup hook starts the server,
 * then the browser, then places the users at one position so that they meet in the same group.
 * Both tests share these phones, so what amy sent in the first is still in the group during the
 * second.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { signIn } from '../phones';
import { verifiedAccount, writeUserRecord } from '../users';

// The limits of a public group, set low: the refusals reach the writer in words.
const HOME = { latitude: 31.5204, longitude: 74.3587 };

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

/**
 * Creates the account and its user record before signing in through the page, and returns only
 * once the group's composer is visible, so a test can write at once.
 */
async function phone(name: string): Promise<Phone> {
  const user = await verifiedAccount(server, `${name}.limits@example.com`);
  writeUserRecord(server, user, {
    username: name,
    proImage: '/images/logo2.png',
    color: 0,
    isPCNOn: false,
    UserDeleted: false,
  });
  const { context, page } = await newPhone(browser, server, { position: HOME });
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  await page.goto('/authG?page=2');
  await visible(page.getByRole('button', { name: 'Open the live group', exact: true })).click();
  await visible(page.getByTestId('group-composer')).waitFor();
  return { user, context, page };
}

const visible = (l: Locator) => l.filter({ visible: true });
const tile = (p: Phone, text: string) =>
  visible(
    p.page.locator('.timestamped-tile', {
      has: p.page.locator('.message-text', { hasText: text }),
    }),
  ).first();
const bar = (p: Phone, text: string) => p.page.locator('.app-bar-message', { hasText: text });

async function say(p: Phone, text: string): Promise<void> {
  await visible(p.page.locator('.composer-field textarea')).fill(text);
  await visible(p.page.getByRole('button', { name: 'Send', exact: true })).click();
}

async function block(p: Phone, text: string, name: string): Promise<void> {
  await tile(p, text)
    .getByRole('button', { name: `Profile of ${name}` })
    .click();
  await visible(p.page.getByRole('button', { name: `Block ${name}` })).click();
  await visible(p.page.getByRole('alertdialog', { name: 'Block User' }))
    .getByRole('button', { name: 'Block', exact: true })
    .click();
}

beforeAll(async () => {
  server = await startAppServer({
    safety: { messagesPerMinutePerGroup: 2, blocksPerHour: 1, reportsToHide: 3 },
  });
  browser = await launchBrowser();
  // Promise.all keeps the order of the names, so a is amy, b is bo and c is cy, whichever is ready
  // first.
  [a, b, c] = await Promise.all(['amy', 'bo', 'cy'].map(phone));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('limits in a public group', () => {
  it('a message beyond the minute’s limit is refused in words and shown as not sent', async () => {
    await say(a, 'one');
    await tile(a, 'one').waitFor();
    await say(a, 'two');
    // Once bo's phone shows it, the second message has gone through, so amy's two for this minute
    // are used up before the third is sent.
    await tile(b, 'two').waitFor();
    await say(a, 'three');
    await bar(a, 'You are sending messages too fast').waitFor();
    await tile(a, 'three').getByText('You are sending messages too fast').waitFor();
    await tile(a, 'three').getByText('Not sent').waitFor();
  });

  it('a block beyond the hour’s limit is refused in words, and the writer stays', async () => {
    await say(b, 'bo here');
    await say(c, 'cy here');
    await tile(a, 'cy here').waitFor();
    await block(a, 'bo here', 'bo');
    // The first block fits the limit of 1 and bo's composer leaves the page. Blocking cy is then
    // the second within the hour: it is refused, so cy's composer and message both stay.
    await visible(b.page.getByTestId('group-composer')).waitFor({ state: 'detached' });
    await block(a, 'cy here', 'cy');
    await bar(a, 'You are blocking too many people, try again later').waitFor();
    await visible(c.page.getByTestId('group-composer')).waitFor();
    await tile(a, 'cy here').waitFor();
  });
});
