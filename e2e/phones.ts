import type { BrowserContext, Page } from 'playwright-core';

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
