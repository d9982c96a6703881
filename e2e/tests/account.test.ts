/*
 * Takes the account screens through registration, verification, sign-in and sign-out in a real
 * browser, and compares what the page shows with what the server holds. The tests share one server
 * and one browser, so each account gets an address of its own and each test a fresh phone context.
 * Accounts come either from the registration form or straight from the server's test helpers when
 * registration is not the subject. Links from mails are read from the server's outbox, while
 * records, files and tokens are read directly through the server's context.
 */
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../server/src/test/harness.js';
import { createUser, lastMailTo, readOutbox, verifyUser } from '../../server/src/test/users.js';
import { launchBrowser, newPhone, startAppServer } from '../harness.js';
import { signIn } from '../phones.js';
import { writeUserRecord } from '../users.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either may be undefined if startup threw, and the other still has to be closed.
  await browser?.close();
  await server?.close();
});

let n = 0;
const uniqueEmail = () => `acct${++n}.${Date.now().toString(36)}@example.com`;

/** A small picture as a phone's gallery would hand it over. */
function picture(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  // Each pixel takes four bytes, and (i / 4) % 64 is its column: the left 32 columns get red 200,
  // the right 32 red 30. Alpha is 255 throughout, so turning the picture into a JPEG has no
  // transparency to flatten.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = (i / 4) % 64 < 32 ? 200 : 30;
    png.data[i + 1] = 120;
    png.data[i + 2] = 109;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** The first eight entries (zigzag order) of a JPEG's first quantisation table. */
function luminanceTable(jpeg: Uint8Array): number[] {
  // Starts at 2, behind the two bytes that open every JPEG, and hops from segment to segment. A
  // segment is 0xff, a marker byte, then a two-byte length with the high byte first.
  for (let i = 2; i + 4 < jpeg.length;) {
    const marker = jpeg[i + 1];
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    // The four header bytes are followed by one byte for the table's precision and number, so the
    // entries start at i + 5. Eight single-byte entries end before i + 13.
    if (marker === 0xdb) return Array.from(jpeg.slice(i + 5, i + 13));
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 is therefore followed by one at 20.
    i += 2 + length;
  }
  throw new Error('no quantisation table in the picture');
}

/** The same entries of the standard luminance table scaled for a JPEG quality (libjpeg). */
function scaledLuminance(quality: number): number[] {
  // Below 50 the scale grows as the quality falls, and from 50 on it shrinks in a straight line.
  // Quality 30 gives floor(5000 / 30) = 166, quality 75 gives 50.
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  // Adding 50 before dividing by 100 rounds to the nearest whole number. At scale 166 the first
  // entry becomes floor((16 * 166 + 50) / 100) = 27 and the second floor((11 * 166 + 50) / 100) =
  // 18. The limits keep entries within a byte and above zero: at quality 100 the scale is 0 and
  // each entry is raised to 1.
  return [16, 11, 12, 14, 12, 10, 16, 14].map((q) =>
    Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))),
  );
}

/** The object path the file store keeps for a download address. */
function profileObjectPath(address: string): string {
  // Taking the pathname first drops any query, so the last segment is the bare token. A token
  // without a row does not throw here; the comparison in the test fails instead.
  const token = new URL(address).pathname.split('/').pop();
  const row = server.ctx.db
    .prepare('SELECT o.path FROM files_objects o WHERE o.token = ?')
    .get(token) as { path: string } | undefined;
  return row?.path ?? '';
}

/** What the app's secure credential store keeps in IndexedDB for the saved password. */
function secureStoreContents(page: Page, password: string) {
  // The function runs inside the page and can't see the test's variables, so the password is
  // passed in. The result has to travel back as plain data, which is why it reports facts about
  // the key and not the key itself.
  return page.evaluate(async (password) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('nearby-secure');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // If the store does not exist yet, transaction() throws inside the promise and so rejects it.
    // The caller turns that rejection into null and polls again until the app has written both
    // values.
    const read = <T>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => resolve(r.result as T);
        r.onerror = () => reject(r.error);
      });
    const key = await read<CryptoKey>('keys', 'credential-key');
    const sealed = await read<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'Password_save');
    // This decoding turns each byte into one character and can't fail on arbitrary bytes, so a
    // password stored unencrypted in plain ASCII would be found by includes().
    const text = new TextDecoder('latin1').decode(sealed.data);
    db.close();
    return {
      keyAlgorithm: key.algorithm.name,
      keyExtractable: key.extractable,
      sealedHoldsPlainText: text.includes(password),
      sealedBytes: sealed.data.byteLength,
    };
  }, password);
}

/** Counts the page's requests for a verification mail, at the moment it makes them. */
function countVerificationSends() {
  // Meant as an init script: it has to replace fetch before the app's own code runs. Init scripts
  // run again on each page load, so the count restarts at zero after a reload.
  const original = window.fetch;
  (window as any).verificationSends = 0;
  window.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // The base address resolves relative urls, and comparing only the pathname ignores host and
    // query. The count goes up before the request leaves, so a click's effect can be read without
    // waiting for the server.
    if (new URL(url, location.href).pathname === '/auth/send-verification')
      (window as any).verificationSends++;
    return original(input, init);
  };
}

async function openApp(path = '/') {
  const { context, page } = await newPhone(browser, server);
  await page.goto(path);
  return { context, page };
}

/** The bottom message bar's text once it shows. */
async function bar(page: Page): Promise<string> {
  // Resolves as soon as any bar is visible, which can still be the previous message. A test that
  // provokes a second message has to poll this until the text changes.
  const el = page.locator('.app-snackbar');
  await el.waitFor();
  return (await el.textContent()) ?? '';
}

async function toRegister(page: Page) {
  await page.getByRole('button', { name: 'Sign Up!' }).click();
  await page.getByPlaceholder('Username').waitFor();
}

async function fillRegister(
  page: Page,
  f: { username: string; email: string; password: string; confirm: string },
) {
  await page.getByPlaceholder('Username').fill(f.username);
  await page.getByPlaceholder('Email').fill(f.email);
  // Without exact, 'Password' would also match the 'Confirm Password' input.
  await page.getByPlaceholder('Password', { exact: true }).fill(f.password);
  await page.getByPlaceholder('Confirm Password').fill(f.confirm);
}

const title = (page: Page) => page.locator('.home-bar__title');

async function verifiedUser(username: string) {
  const user = await createUser(server, uniqueEmail(), 'secret-password');
  writeUserRecord(server, user, {
    username,
    proImage: 'http://127.0.0.1/none.jpg',
    UserDeleted: false,
    color: 0xff0a141e,
  });
  // An unverified account would end up on the verification screen instead of the home shell.
  await verifyUser(server, user.uid);
  return user;
}

describe('registration', () => {
  it('a sign-up whose picture upload fails leaves no account, says why, and can be sent again', async () => {
    const { page } = await newPhone(browser, server);
    // The file store refuses the picture, as it does one over its size limit.
    await page.route('**/files/o?*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 413,
            contentType: 'application/json',
            body: JSON.stringify({
              error: { code: 'payload-too-large', message: 'pictures are limited to 10 MB' },
            }),
          })
        : route.continue(),
    );
    await page.goto('/');
    const email = uniqueEmail();
    await toRegister(page);
    await page.getByRole('button', { name: 'Choose a profile picture' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture() });
    await page.locator('.register-picture__picked').waitFor();
    const form = {
      username: 'Half Made',
      email,
      password: 'secret-password',
      confirm: 'secret-password',
    };
    await fillRegister(page, form);
    // Exact, because 'Sign Up' alone would also match the 'Sign Up!' button of the sign-in screen.
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    expect(await bar(page)).toMatch(
      /^Your picture could not be uploaded \(.+\), so the account was not made\. Please try again\.$/,
    );
    // Polled, so an account that is removed shortly after the message shows still counts as gone.
    await expect.poll(() => server.ctx.auth.findUidByEmail(email)).toBeNull();
    // The user record is checked apart from the account, since one could be left behind without
    // the other.
    expect(server.ctx.store.query('users').filter((d) => d.data.email === email)).toEqual([]);
    // The pause and the screenshot assert nothing; the picture goes to SHOTS_DIR, or to /tmp when
    // that is not set.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${process.env.SHOTS_DIR ?? '/tmp'}/signup-upload-failed.png` });

    // With the file store back, the same address signs up.
    await page.unroute('**/files/o?*');
    // Whether the form stays open and keeps its picture after a failure is left open here. Each
    // step is redone only if the page needs it, so the retry works in both cases.
    if (!(await page.getByPlaceholder('Username').isVisible())) await toRegister(page);
    if ((await page.locator('.register-picture__picked').count()) === 0) {
      await page.getByRole('button', { name: 'Choose a profile picture' }).click();
      const again = page.waitForEvent('filechooser');
      await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
      await (await again).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture() });
    }
    await fillRegister(page, form);
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByText('Verify Your Email', { exact: true }).waitFor();
    await expect.poll(() => server.ctx.auth.findUidByEmail(email)).not.toBeNull();
  });

  it('registers with a picture, verifies from the mail and lands on the home shell', async () => {
    const { context, page } = await newPhone(browser, server);
    // The page's clock runs as usual until the test stops it, to step through the resend lock.
    await context.clock.install();
    // Has to come before goto(), because an init script only takes effect on pages loaded after it
    // was added.
    await context.addInitScript(countVerificationSends);
    await page.goto('/');
    const email = uniqueEmail();
    await toRegister(page);
    await page.getByText('Connecting People through Location').waitFor();

    await page.getByRole('button', { name: 'Choose a profile picture' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Upload an Image').waitFor();
    // Registration offers the gallery only.
    expect(await dialog.getByText('Gallery').count()).toBe(1);
    expect(await dialog.getByText('Camera').count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Cancel' }).count()).toBe(1);
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture() });
    await page.locator('.register-picture__picked').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    await fillRegister(page, {
      username: 'Ann Lee',
      email,
      password: 'secret-password',
      confirm: 'secret-password',
    });
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // With the clock stopped, the moment of the first send is fixed, so the resend lock can be
    // measured to the millisecond.
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByText('Verify Your Email', { exact: true }).waitFor();

    // The resend button does nothing within 4 seconds of a send, and sends after.
    // A click that sends has called fetch before the next look into the page.
    const mails = () => readOutbox(server).filter((m) => m.to === email).length;
    const sent = () => page.evaluate(() => (window as any).verificationSends as number);
    // The outbox is polled because the mail arrives by way of the server, while the page's own
    // count is already right and is read once.
    await expect.poll(mails).toBe(1);
    expect(await sent()).toBe(1);
    const resend = page.getByRole('button', { name: 'Resend email verification' });
    await resend.click();
    expect(await sent()).toBe(1);
    // 3999 ms after the send the lock must still hold. The single millisecond added below makes it
    // 4000, the first moment at which a click sends again.
    await page.clock.runFor(3999);
    await resend.click();
    expect(await sent()).toBe(1);
    await page.clock.runFor(1);
    await resend.click();
    await expect.poll(mails).toBe(2);
    expect(await sent()).toBe(2);
    // Timers in the page run again from here; with the clock stopped, nothing that waits on one
    // could happen after the verification.
    await page.clock.resume();

    const { link } = lastMailTo(server, email, 'Verify your email');
    // The link is opened from the test process and not on the phone, so the waiting page has to
    // find out by itself that the address is verified.
    expect((await fetch(link)).status).toBe(200);
    await page.getByText('Private Chats').waitFor({ timeout: 8000 });

    const uid = await page.evaluate(() => {
      // A missing session falls back to an empty object, so uid comes out undefined instead of the
      // parse failing.
      const saved = JSON.parse(localStorage.getItem('nearby.session') ?? '{}');
      return saved.user?.uid as string;
    });
    const record = server.ctx.store.get(`users/${uid}`)!;
    expect(record).toMatchObject({ uid, email, username: 'Ann Lee', UserDeleted: false });
    const color = record.color as number;
    // Divides instead of shifting with >>, which works on signed 32-bit numbers and would give -1
    // for a colour whose top byte is 0xff.
    expect(Math.floor(color / 2 ** 24)).toBe(0xff);
    // Shifts of 16, 8 and 0 pick out red, green and blue. Each must stay below 200, which rules
    // out pale name colours: 0xff0a141e passes with 10, 20 and 30.
    for (const shift of [16, 8, 0]) expect((color >>> shift) & 0xff).toBeLessThan(200);
    // The picture went up re-encoded as JPEG at quality 30, under the profile path.
    const pic = await fetch(record.proImage as string);
    expect(pic.status).toBe(200);
    const bytes = new Uint8Array(await pic.arrayBuffer());
    // These two bytes open a JPEG, so the PNG that was picked can't have been stored as it was.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(luminanceTable(bytes)).toEqual(scaledLuminance(30));
    expect(profileObjectPath(record.proImage as string)).toBe(`profilePics/${uid}/${uid}`);
    await context.close();
  });

  // No case picks a picture, so the first two also show that their message comes before the one
  // about the missing picture. The mismatch case leaves the username empty as well, and the
  // password message still wins.
  it.each([
    [
      'a taken user name',
      { username: 'taken_name', confirm: 'pw-123456' },
      'username taken_name not available \nTry a another username',
    ],
    ['mismatched passwords', { username: '', confirm: 'other' }, "Passwords don't match!"],
    ['no picture', { username: 'free_name', confirm: 'pw-123456' }, 'please load profile pic'],
  ])('refuses %s with its message', async (_, f, message) => {
    // A bare record is enough to occupy the name; no account stands behind it. Each case writes
    // the same path, so repeating it changes nothing.
    server.ctx.store.set('users/someone', { uid: 'someone', username: 'taken_name' });
    const { context, page } = await openApp();
    await toRegister(page);
    // The case's own fields are spread last. With the password fixed at 'pw-123456', the confirm
    // value of the case decides whether the two match.
    await fillRegister(page, { email: uniqueEmail(), password: 'pw-123456', ...f });
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    expect(await bar(page)).toBe(message);
    expect(await page.getByText('Verify Your Email', { exact: true }).count()).toBe(0);
    await context.close();
  });

  it('picks nothing when the gallery is cancelled', async () => {
    const { context, page } = await openApp();
    await toRegister(page);
    await page.getByRole('button', { name: 'Choose a profile picture' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
    // An empty selection stands for a gallery that was closed without a choice.
    await (await chooser).setFiles([]);
    // Once the dialog is gone the cancel has been handled, and only then do the missing loader and
    // the missing picture mean anything.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('.app-loader').count()).toBe(0);
    expect(await page.locator('.register-picture__picked').count()).toBe(0);
    await context.close();
  });

  it('shows "Invalid email" under the input and no bar for an empty address; taps close the keyboard', async () => {
    const { context, page } = await openApp();
    await toRegister(page);
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByText('Invalid email').waitFor();
    expect(await page.locator('.app-snackbar').count()).toBe(0);

    // A tap that no control takes closes the keyboard. The clicks are dispatched so that
    // the browser's own focus handling (which a phone's touch does not have) stays out.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('placeholder'));
    await page.getByPlaceholder('Username').focus();
    // A dispatched click moves no focus by itself, so the focus staying on Username shows that the
    // app leaves the keyboard alone when an input takes the tap.
    await page.getByPlaceholder('Email').dispatchEvent('click');
    expect(await focused()).toBe('Username');
    await page.getByText('Already a member?').dispatchEvent('click');
    // After a blur the active element is normally the body, which has no placeholder, so the
    // result is null.
    expect(await focused()).toBeFalsy();
    await context.close();
  });
});

describe('sign-in', () => {
  it('says in words what is wrong with a wrong password or an address that is not one', async () => {
    const user = await verifiedUser('wrong_pw');
    const { context, page } = await openApp();
    await signIn(page, user.email, 'not-the-password');
    expect(await bar(page)).toBe('Wrong email or password');
    // A refusal must leave the typed address in place, so that only the password has to be entered
    // again.
    expect(await page.getByPlaceholder('Email').inputValue()).toBe(user.email);
    await signIn(page, 'not an address', 'not-the-password');
    // The bar of the first refusal may still be showing, hence the poll until the new text
    // replaces it.
    await expect.poll(() => bar(page)).toBe("That email address doesn't look right");
    await page.getByPlaceholder('Email').fill(user.email);
    // The refusal belongs to the sign-in screen: it does not follow to the next one.
    await page.getByRole('button', { name: 'Sign Up!' }).click();
    await page.getByPlaceholder('Username').waitFor();
    expect(await page.locator('.app-snackbar').filter({ visible: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Log In!' }).click();
    // The address is filled in again after the trip to registration, because the password reset
    // goes to what this input holds.
    await page.getByPlaceholder('Email').fill(user.email);

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect
      .poll(async () => page.locator('.app-snackbar').textContent())
      .toBe('Password reset email sent. Check your email for instructions.');
    expect(lastMailTo(server, user.email, 'Reset your password').link).toContain('http');
    await context.close();
  });

  it('takes an unverified account to verification, whose "Cancel" signs out', async () => {
    // Created without the verification step, which is what sends the sign-in to the verification
    // screen.
    const user = await createUser(server, uniqueEmail(), 'secret-password');
    const { context, page } = await openApp();
    await signIn(page, user.email, user.password);
    await page.getByText('Verify Your Email', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Enter email/password to get start').waitFor();
    await context.close();
  });

  it('remembers the sign-in, keeps the password out of plain storage, and clears the token on sign-out', async () => {
    const user = await verifiedUser('remember_me');
    const { context, page } = await openApp();
    const box = page.locator('ion-checkbox');
    await page.getByText('Remember me').click();
    // Ticked without signing in: it comes back ticked, with nothing filled in.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.Remember_me')))
      .toBe('true');
    // A reload keeps the browser's storage, so it stands for closing and reopening the app.
    await page.reload();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByPlaceholder('Email').inputValue()).toBe('');

    await signIn(page, user.email, user.password);
    await title(page).getByText('Private Chats').waitFor();
    // Plants a token so that sign-out has something to clear; merge keeps the other fields of the
    // record.
    server.ctx.store.set(`users/${user.uid}`, { token: 'device-token' }, { merge: true });

    // The spread copies every stored key and value into one string, so the password would be
    // noticed under any key.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plain).toContain(user.email);
    expect(plain).not.toContain(user.password);
    // The password is sealed under a key that script can use but never read out.
    await expect
      .poll(() => secureStoreContents(page, user.password).catch(() => null))
      .toEqual({
        keyAlgorithm: 'AES-GCM',
        keyExtractable: false,
        sealedHoldsPlainText: false,
        sealedBytes: expect.any(Number),
      });

    await page.getByRole('button', { name: 'Sign Out' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Are you sure you want to sign out?').waitFor();
    await dialog.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByText('Enter email/password to get start').waitFor();
    // Read once, without polling: the token has to be cleared by the time the sign-in screen
    // shows.
    expect(server.ctx.store.get(`users/${user.uid}`)!.token).toBe('');

    // The saved values are filled in after the screen has appeared, so the first look is repeated
    // until the address is there.
    await expect.poll(() => page.getByPlaceholder('Email').inputValue()).toBe(user.email);
    expect(await page.getByPlaceholder('Password').inputValue()).toBe(user.password);
    // The checkbox element draws its new state a frame after the inputs are filled.
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');

    // A fresh start of the app reads the same values back.
    await page.reload();
    await expect.poll(() => page.getByPlaceholder('Password').inputValue()).toBe(user.password);

    // Unticked, the inputs open empty although the old values stay saved.
    await page.getByText('Remember me').click();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('false');
    await page.reload();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('false');
    // The inputs are also empty for a moment before saved values are filled in, so the pause gives
    // a wrong late fill the time to show.
    await page.waitForTimeout(300);
    expect(await page.getByPlaceholder('Email').inputValue()).toBe('');
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('');
    // The address is still stored, which proves that the inputs are empty because of the unticked
    // box and not because the values were deleted.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).toContain(user.email);
    await context.close();
  });

  it('opens the home shell on the tab named by the page parameter', async () => {
    const user = await verifiedUser('tabs_user');
    const { context, page } = await openApp();
    await signIn(page, user.email, user.password);
    await title(page).getByText('Private Chats').waitFor();
    // The number picks the tab, and 'abc', which is no number, falls back to the private chats.
    for (const [path, expected] of [
      ['/authG?page=2', 'Public Chats'],
      ['/authG?page=abc', 'Private Chats'],
      ['/authG?page=1', 'Friend Requests'],
    ]) {
      // Each goto() loads the whole app anew, so this also relies on the session surviving a fresh
      // start.
      await page.goto(path);
      await title(page).getByText(expected).waitFor();
    }
    await page.getByRole('button', { name: 'Profile' }).click();
    await title(page).getByText('Profile').waitFor();
    await context.close();
  });
});
