import type { BrowserContext, Locator, Page, Worker } from 'playwright-core';

/** Fills the sign-in screen and taps its button. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Starts the phone with the installation id its push token was registered for, but never
 * overwrites a value the app itself already holds.
 */
export async function keepDeviceId(context: BrowserContext, deviceId: string): Promise<void> {
  await context.addInitScript((id) => {
    if (!localStorage.getItem('nearby.deviceId')) localStorage.setItem('nearby.deviceId', id);
  }, deviceId);
}

/** The push frames that reach the page's socket, collected as they come. */
export function recordPushes<T = any>(page: Page): T[] {
  const pushes: T[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (frame) => {
      try {
        const msg = JSON.parse(String(frame.payload));
        if (msg.type === 'push') pushes.push(msg.message);
      } catch {}
    }),
  );
  return pushes;
}

/**
 * Draws one finger from near the right end of `target` (`fromRight` pixels in) to the
 * left, as a swipe on a phone.
 */
export async function swipeLeft(page: Page, target: Locator, fromRight = 30): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - fromRight;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 15; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - i * 20, y }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Records every notification the page hands to its service worker, as an init script.
 * Headless Chromium now and then drops a shown notification (the call resolves, yet the
 * worker's list stays empty), so the tests check what the app showed at the call itself.
 */
export function recordShownNotifications() {
  const proto = ServiceWorkerRegistration.prototype;
  const show = proto.showNotification;
  const shown: unknown[] = [];
  (window as any).shownNotifications = shown;
  proto.showNotification = async function (title, options) {
    await show.call(this, title, options);
    shown.push({ title, body: options?.body, data: options?.data });
  };
}

/** What the app has shown as system notifications so far. */
export function shownNotifications(
  page: Page,
): Promise<{ title: string; body: string; data: any }[]> {
  return page.evaluate(() => (window as any).shownNotifications);
}

/** The service worker of the phone, once it has registered one. */
export async function serviceWorker(context: BrowserContext): Promise<Worker> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const worker = context.serviceWorkers()[0];
    if (worker) return worker;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no service worker registered');
}

/** Waits until page transitions have finished: a half-faded screen is not what people read. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.effect?.getComputedTiming().endTime === Infinity || a.playState !== 'running',
      ),
  );
}
