/*
 * Brings up what an end-to-end test runs on: a real server that hands out the built app, and a
 * headless Chromium that opens it as a phone. A test file starts one server and one browser, then
 * opens a context per user, each with its own storage. The server's url becomes the context's base
 * address, which is why tests can navigate with bare paths. Closing all of them is left to the
 * caller.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type TestServer } from '../server/src/test/harness.js';
import type { Config } from '../server/src/config.js';

const appDist = path.resolve(import.meta.dirname, '../app/dist');

/** The built app served by a real server with a fresh data folder. */
export async function startAppServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: run "npm run build" first');
  }
  // Spread last, so a caller's own appDir wins over the built one.
  return startServer({ appDir: appDist, ...overrides });
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  // `which` exits with an error for a name it can't find, which makes execFileSync throw; the
  // empty catch then moves on to the next name.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('no chromium on PATH; set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

export interface PhoneOptions {
  position?: { latitude: number; longitude: number };
  /** 'block' keeps the app's service worker out, so that every file comes over the network. */
  serviceWorkers?: 'allow' | 'block';
}

/** A phone-sized browser context, as one user's phone. */
export async function newPhone(
  browser: Browser,
  server: Pick<TestServer, 'url'>,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // The permissions are granted up front, so no prompt can hold up a test.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: ['geolocation', 'notifications', 'microphone', 'camera'],
    geolocation: options.position ?? { latitude: 31.5204, longitude: 74.3587 },
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  const page = await context.newPage();
  return { context, page };
}
