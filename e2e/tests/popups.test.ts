/*
 * Checks that leaving a one-to-one chat with the phone's Back also takes down whatever was open
 * over it (GIF sheet, picture viewer, recorder), then that the chat lists its messages in order.
 * Two phones, una and vic, are signed in once and share one room for the whole run, so its
 * messages pile up from test to test. Order counts: the GIF test expects an empty room, the viewer
 * test adds the one picture, and the later tests allow for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { expectAccessible } from '../axe';
import { launchBrowser, newPhone, startAppServer } from '../harness';
import type { TestServer } from '../../server/src/test/harness';
import type { TestUser } from '../../server/src/test/users';
import { settled, signIn } from '../phones';
import { testAccount } from '../users';
import { sendFromPreview } from '../picturePreview';

interface Phone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
}

let server: TestServer;
let browser: Browser;
let una: Phone;
let vic: Phone;

function account(name: string): Promise<TestUser> {
  return testAccount(server, name, 'popups', { token: '', isPCNOn: false });
}

/** Every microphone track the page was given, so that a test can see it was let go. */
function recordMicrophoneTracks() {
  // This function runs inside the page, not in the test, so it can use nothing from the
  // surrounding module. The array is kept on window for the test to read back later.
  const tracks: MediaStreamTrack[] = ((window as any).micTracks = []);
  // Bound to its object because the browser rejects the call when it is made without it.
  const get = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  // The page gets the very stream the browser gave; the wrapper just notes its tracks, so their
  // state later tells whether the app stopped them.
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await get(c);
    tracks.push(...stream.getAudioTracks());
    return stream;
  };
}

async function phone(user: TestUser): Promise<Phone> {
  const { context, page } = await newPhone(browser, server);
  // Must come before the first page load: an init script runs in pages loaded after it was added,
  // ahead of their own scripts.
  await context.addInitScript(recordMicrophoneTracks);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await page.getByText('Private Chats').first().waitFor();
  return { user, context, page };
}

function picture(): Buffer {
  const png = new PNG({ width: 30, height: 30 });
  // Pixel number modulo 30 is the column: i = 80 is pixel 20, so column 20, which gets the low
  // blue of 30. Columns 0 to 14 get 220, making two halves. Alpha is 255, fully opaque.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 40;
    png.data[i + 1] = 160;
    png.data[i + 2] = (i / 4) % 30 < 15 ? 220 : 30;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

const visible = (l: Locator) => l.filter({ visible: true });
const roomId = (x: TestUser, y: TestUser) => [x.uid, y.uid].sort().join('_');
/**
 * Reads una and vic when called, so it works from the end of the setup on, not before.
 */
const roomMessages = () =>
  server.ctx.store.query(`chat_rooms/${roomId(una.user, vic.user)}/messages`);

/**
 * Goes by the home page and a tap on the contact, not straight to the chat, so that the home shell
 * lies beneath it in the history for back() to return to.
 */
async function openChat(): Promise<void> {
  await una.page.goto('/authG?page=0');
  await visible(una.page.locator('.contact-card', { hasText: 'vic' })).click();
  await visible(una.page.locator('.chat-title')).waitFor();
  await settled(una.page);
}

/** The phone's Back, then the home shell under the chat. */
async function back(): Promise<void> {
  await una.page.goBack();
  await visible(una.page.getByText('Private Chats', { exact: true })).waitFor();
  await settled(una.page);
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  const [u, v] = await Promise.all([account('una'), account('vic')]);
  // A contact is one record per side, each under its owner's uid and bearing the other's name.
  // Both are written before the phones sign in, so the cards are there to be tapped.
  for (const [owner, other, name] of [
    [u, v, 'vic'],
    [v, u, 'una'],
  ] as const)
    server.ctx.store.set(`accepted_c/${owner.uid}/contacts/${other.uid}`, {
      userId: owner.uid,
      contactId: other.uid,
      email: other.email,
      proImage: '',
      username: name,
      isRead: true,
    });
  [una, vic] = await Promise.all([phone(u), phone(v)]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('Back with a pop-up open', () => {
  it('closes the GIF sheet with the chat, and nothing is picked into the chat left', async () => {
    await openChat();
    await visible(una.page.getByRole('button', { name: 'Send a GIF', exact: true })).click();
    const sheet = visible(una.page.locator('ion-modal.gif-picker'));
    // Waits for the sheet to be filled, so that Back meets it with GIFs ready to be picked.
    await sheet.getByRole('button', { name: 'GIF 1', exact: true }).waitFor();
    await settled(una.page);
    await expectAccessible(una.page, 'GIF sheet');
    await back();
    // The locator matches visible elements, so a count of 0 means the sheet is gone from the
    // screen, whether removed or hidden.
    await expect.poll(() => sheet.count()).toBe(0);
    expect(roomMessages()).toHaveLength(0);
  });

  it('closes the picture viewer with the chat', async () => {
    // Vic sends a picture from the gallery into the chat.
    await vic.page.goto('/authG?page=0');
    await visible(vic.page.locator('.contact-card', { hasText: 'una' })).click();
    await visible(vic.page.locator('.chat-title')).waitFor();
    const chooser = vic.page.waitForEvent('filechooser');
    await visible(vic.page.getByRole('button', { name: 'Send a picture', exact: true })).click();
    await visible(vic.page.getByRole('dialog').getByText('Gallery', { exact: true })).click();
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: picture() });
    await sendFromPreview(vic.page);
    // The picture must be in the store before una opens the chat, as she needs it there to tap on.
    await expect.poll(() => roomMessages().length, { timeout: 10_000 }).toBe(1);

    await openChat();
    await visible(una.page.locator('.chat-content img').first()).click();
    const viewer = visible(una.page.getByTestId('image-screen'));
    await viewer.waitFor();
    await settled(una.page);
    await expectAccessible(una.page, 'picture viewer');
    await back();
    await expect.poll(() => viewer.count()).toBe(0);
  });

  it('closes the recorder with the chat, stops the microphone and sends nothing', async () => {
    await openChat();
    await visible(una.page.getByRole('button', { name: 'Record a voice message' })).click();
    const recorder = visible(una.page.locator('ion-modal.audio-record'));
    await recorder.getByRole('button', { name: 'Record', exact: true }).click();
    // A timer at one second shows that recording has truly begun, so there is a live microphone to
    // let go of.
    await recorder.getByRole('timer').filter({ hasText: '00:00:01' }).waitFor();
    await settled(una.page);
    await expectAccessible(una.page, 'recorder, recording');
    await back();
    await expect.poll(() => recorder.count()).toBe(0);
    // Exactly one track, and it has ended. This also relies on Back not reloading the page: a
    // reload would run the init script again and leave an empty list.
    await expect
      .poll(() =>
        una.page.evaluate(() =>
          ((window as any).micTracks as MediaStreamTrack[]).map((t) => t.readyState),
        ),
      )
      .toEqual(['ended']);
    // A recording sent by mistake would arrive a little later, so the absence is checked after a
    // pause.
    await una.page.waitForTimeout(1_000);
    // Filters on audio because the picture of the viewer test is still in the room.
    expect(roomMessages().filter((m) => m.data.isAudio)).toHaveLength(0);
  });
});

describe('the one-to-one chat as read', () => {
  it('reads oldest first and names the peer once for each run of their messages', async () => {
    const say = async (p: Phone, peer: string, text: string) => {
      // Opens the chat if this phone is not in one yet; a phone already there stays and just
      // types.
      if (!(await visible(p.page.locator('.chat-title')).count())) {
        await p.page.goto('/authG?page=0');
        await visible(p.page.locator('.contact-card', { hasText: peer })).click();
      }
      await visible(p.page.locator('.composer-field textarea, textarea').first()).fill(text);
      await visible(p.page.getByRole('button', { name: 'Send', exact: true })).click();
      // Waits for the text to appear before returning, so the next message is not begun until this
      // one shows on its sender's screen.
      await visible(p.page.locator('.chat-text', { hasText: text })).waitFor();
    };
    await say(vic, 'una', 'run one a');
    await say(vic, 'una', 'run one b');
    await say(una, 'vic', 'my answer');
    await say(vic, 'una', 'run two');
    await openChat();
    const texts = visible(una.page.locator('[data-testid="chat-messages"] .chat-text'));
    await expect
      .poll(() => texts.allTextContents())
      .toEqual(['run one a', 'run one b', 'my answer', 'run two']);
    // Two runs of vic's (the picture of the earlier test, if any, opens the first).
    const names = visible(una.page.locator('[data-testid="chat-messages"] .chat-peer__name'));
    // Vic's "run one a" and "run one b" share one name and "run two", after una's answer, gets
    // another: 2. Una's own message carries none.
    expect(await names.count()).toBe(2);
  });
});
