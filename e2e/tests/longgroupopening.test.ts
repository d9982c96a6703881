import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { feed, onScreen, scrollSettled, waitOnScreen } from '../groupList';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import { addGroupMessage, longGroupText, seedLongGroup } from '../longGroup';
import { signIn } from '../phones';
import { verifiedAccount, writeUserRecord } from '../users';
import type { TestUser } from '../../server/src/test/users';
import type { TestServer } from '../../server/src/test/harness';

// However its messages and their writers' names reach a phone, a busy group opens at its
// newest message and keeps it wholly in sight until the reader scrolls away.
const COUNT = 300;
const HOME = { latitude: 31.5404, longitude: 74.3387 };
const writers = [0, 1, 2].map((k) => ({ uid: `busywriter${k}`, email: `busy${k}@example.com` }));

let server: TestServer;
let browser: Browser;
let user: TestUser;
let groupId = '';

const shown = (l: Locator) => l.filter({ visible: true });
const tile = (page: Page, text: string) =>
  shown(page.locator('.timestamped-tile')).filter({
    has: page.locator('.message-text', { hasText: text }),
  });

/**
 * Holds back the server's answers to reads of the writers' user records, as a slow network
 * would, until `release` is called: the tiles are drawn without names first and grow when
 * the names come.
 */
async function holdWriterNames(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  await page.route('**/api/store/get', async (route) => {
    if (holding && (route.request().postData() ?? '').includes('users/busywriter')) {
      held.push(route);
    } else {
      await route.continue();
    }
  });
  return async () => {
    holding = false;
    await Promise.all(held.splice(0).map((r) => r.continue()));
  };
}

async function phone(): Promise<Page> {
  const { page } = await newPhone(browser, server, { position: HOME });
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  return page;
}

async function openGroup(page: Page): Promise<void> {
  await page.goto('/authG?page=2');
  await page.getByRole('button', { name: 'Open the live group' }).click();
}

const addMessage = (text: string, writer = writers[0]) =>
  addGroupMessage(server, groupId, writer, text);

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  user = await verifiedAccount(server, 'reader.opening@example.com');
  writeUserRecord(server, user, {
    username: 'reader',
    proImage: '',
    color: 0,
    token: '',
    isPCNOn: false,
    UserDeleted: false,
  });
  ({ groupId } = seedLongGroup(server, {
    position: HOME,
    name: 'Busy Square',
    count: COUNT,
    writers,
    own: user,
  }));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Notes, frame by frame, where the tile of `text` stands as the reader sees it: in the
 * first screen (drawn at once, over the list) in its last frame, then in the list in the
 * first frame without the first screen. That frame's `bottom` is null if
 * the list does not show the tile there.
 */
async function watchHandover(page: Page, text: string): Promise<void> {
  await page.addInitScript({
    content: `(() => {
      const seen = (window.handover = { frame: 0, first: null, list: null });
      const look = () => {
        seen.frame++;
        let over = null;
        let under = null;
        for (const t of document.querySelectorAll('.timestamped-tile')) {
          if (t.querySelector('.message-text')?.textContent !== ${JSON.stringify(text)}) continue;
          if (!t.checkVisibility({ visibilityProperty: true })) continue;
          const bottom = t.getBoundingClientRect().bottom;
          if (t.closest('[data-testid="group-first-screen"]')) over = bottom;
          else if (t.closest('.group-scroller')) under = bottom;
        }
        if (over !== null) seen.first = { frame: seen.frame, bottom: over };
        else if (seen.first) seen.list = { frame: seen.frame, bottom: under };
        if (!seen.list) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`,
  });
}

interface Handover {
  first: { frame: number; bottom: number } | null;
  list: { frame: number; bottom: number | null } | null;
}

describe('opening a busy group', () => {
  it('draws the newest messages at once, where the list then shows them', async () => {
    const page = await phone();
    const text = longGroupText(COUNT - 1);
    await watchHandover(page, text);
    await openGroup(page);
    await waitOnScreen(tile(page, text));
    await scrollSettled(page);
    const seen = (await page.evaluate('window.handover')) as Handover;
    expect(seen.first).not.toBeNull();
    expect(seen.list).not.toBeNull();
    // The list shows the tile in the first frame without the first screen, where the
    // first screen had it: no blank frame, no jump.
    expect(seen.list!.bottom).not.toBeNull();
    expect(Math.abs(seen.first!.bottom - seen.list!.bottom!)).toBeLessThanOrEqual(2);
    await expect.poll(() => page.getByTestId('group-first-screen').count()).toBe(0);
  });

  it('stays at the newest message while the names arriving late make the tiles taller', async () => {
    const page = await phone();
    const release = await holdWriterNames(page);
    await openGroup(page);
    const newest = tile(page, longGroupText(COUNT - 1));
    await waitOnScreen(newest);
    await scrollSettled(page);
    await release();
    await shown(page.locator('.sender-name', { hasText: /^busy\d$/ }))
      .first()
      .waitFor();
    await waitOnScreen(newest);
    await scrollSettled(page);
    expect(await onScreen(newest)).toBe(true);
  });

  // The wheel is a gesture the list sees; assistive technology or a script moves it
  // with none.
  const upwards: [string, (page: Page) => Promise<void>][] = [
    [
      'with the wheel',
      async (page) => {
        const box = (await feed(page).boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(0, -300);
      },
    ],
    ['without a gesture', (page) => feed(page).evaluate((el) => el.scrollBy(0, -300))],
  ];

  it.each(upwards)(
    'lets a reader who scrolled up %s stay there when the names arrive',
    async (_, up) => {
      const page = await phone();
      const release = await holdWriterNames(page);
      await openGroup(page);
      const newest = tile(page, longGroupText(COUNT - 1));
      await waitOnScreen(newest);
      const older = tile(page, longGroupText(COUNT - 12));
      for (let i = 0; i < 50 && !(await onScreen(older)); i++) {
        await up(page);
        await scrollSettled(page);
      }
      const fromBottom = () =>
        feed(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      const before = await fromBottom();
      expect(before).toBeGreaterThan(300);
      await release();
      await shown(page.locator('.sender-name', { hasText: /^busy\d$/ }))
        .first()
        .waitFor();
      await scrollSettled(page);
      expect(await onScreen(newest)).toBe(false);
      // The names only make tiles taller, so the reader is at least as far from the
      // bottom as before: the list did not pull them back down.
      expect(await fromBottom()).toBeGreaterThanOrEqual(before - 2);
    },
  );

  it('opens at the newest message when the kept messages come before the server has answered', async () => {
    const page = await phone();
    await openGroup(page);
    await waitOnScreen(tile(page, longGroupText(COUNT - 1)));
    // A later visit, the app started afresh: it shows what it kept from this one, then
    // what came since.
    for (let i = 0; i < 4; i++) addMessage(`Since your last visit ${i}`, writers[i % 3]);
    await openGroup(page);
    await waitOnScreen(tile(page, 'Since your last visit 3'));
    await scrollSettled(page);
    expect(await onScreen(tile(page, 'Since your last visit 3'))).toBe(true);
  });
});
