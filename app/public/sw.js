/*
 * Service worker of the app: shows pushes that arrive through Web Push while no window
 * is open, and turns a tap on any notification of ours (also those the open app shows)
 * into the same tap event the app routes: an open window is brought forward and told
 * about the push; with none open, a new window starts with the push in its address.
 */

const LAUNCH_PUSH_PARAM = 'launchPush';

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().catch((err) => console.log('Error keeping the app shell: ', err)));
  self.skipWaiting();
});

self.addEventListener('activate', (event) =>
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n !== SHELL_CACHE).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  ),
);

self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch (err) {
    console.log('Error reading a push: ', err);
  }
  if (!message || typeof message !== 'object') return;
  console.log('Handling a background message ' + (message.messageId || ''));
  event.waitUntil(showPush(message));
});

function showPush(message) {
  const n = message.notification || {};
  return self.registration.showNotification(n.title || '', {
    body: n.body || '',
    tag: message.messageId || undefined,
    data: message,
    icon: '/images/logo2.png',
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data;
  if (!message || typeof message !== 'object') return;
  event.waitUntil(routeTap(message));
});

/**
 * Addresses of ours that are not the app: a picture or an API answer opened in a tab of
 * its own runs no app that could route the push.
 */
const NOT_THE_APP = /^\/(files|api|auth|fcm|v1|ws)(\/|$)/;

function isAppWindow(client) {
  const url = new URL(client.url);
  return url.origin === self.location.origin && !NOT_THE_APP.test(url.pathname);
}

/** Hands a tapped push to the app. Exposed on `self` so tests can drive the same path. */
async function routeTap(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const apps = windows.filter(isAppWindow);
  // The window the user looks at, if it is the app; else the one used last.
  const client =
    apps.find((c) => c.focused) || apps.find((c) => c.visibilityState === 'visible') || apps[0];
  if (client) {
    try {
      await client.focus();
    } catch (err) {
      // Focus is only granted inside a notification click; the push is routed anyway.
    }
    client.postMessage({ type: 'push-tap', message });
    return 'posted';
  }
  await self.clients.openWindow(launchUrl(message));
  return 'opened';
}

/** The address a new window starts at when a tap finds no window of the app open. */
function launchUrl(message) {
  return '/?' + LAUNCH_PUSH_PARAM + '=' + encodeURIComponent(JSON.stringify(message));
}

self.routeTap = routeTap;
self.launchUrl = launchUrl;

/*
 * The app itself (its page, scripts, styles and images) is kept from the last time it
 * loaded, so that it starts without a network: queued messages wait in the app's outbox
 * and go out once the connection is back. The network always comes first; only what it
 * cannot give comes from the copy. Nothing of the server's API or files is kept.
 */
const SHELL_CACHE = 'app-shell-v1';

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NOT_THE_APP.test(url.pathname)) return;
  event.respondWith(networkElseCopy(request));
});

async function networkElseCopy(request) {
  // Every route of the app is the same page.
  const key = request.mode === 'navigate' ? '/' : request;
  const cache = await caches.open(SHELL_CACHE);
  // A built file is named by its content and never changes: a kept copy is the file.
  if (new URL(request.url).pathname.startsWith('/assets/')) {
    const kept = await cache.match(request);
    if (kept) return kept;
  }
  try {
    const response = await fetch(request);
    if (response.status === 200 && response.type === 'basic')
      cache.put(key, response.clone()).catch(() => {});
    return response;
  } catch (err) {
    const copy = await cache.match(key);
    if (copy) return copy;
    throw err;
  }
}

/**
 * Keeps the page and the files it starts with as soon as the worker is installed: the
 * first visit runs before the worker serves it, and a start without a network must
 * not wait for a second one.
 */
async function keepShell() {
  const cache = await caches.open(SHELL_CACHE);
  const res = await fetch('/', { cache: 'no-cache' });
  if (res.status !== 200) return;
  const html = await res.clone().text();
  await cache.put('/', res);
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  // Screens load their scripts only when first opened; a screen first opened without a
  // network would never show. The scripts name the files they load later, so those are
  // kept too, following each script that names further ones.
  const seen = new Set(files);
  for (let i = 0; i < files.length; i++) {
    if (!files[i].endsWith('.js')) continue;
    const kept = await cache.match(files[i]);
    const res = kept || (await fetch(files[i]));
    if (res.status !== 200) continue;
    if (!kept) await cache.put(files[i], res.clone());
    const text = await res.text();
    for (const m of text.matchAll(/assets\/[\w.-]+\.(?:js|css)/g)) {
      const f = '/' + m[0];
      if (!seen.has(f)) {
        seen.add(f);
        files.push(f);
      }
    }
  }
  const missing = [];
  for (const f of files) if (!(await cache.match(f))) missing.push(f);
  await cache.addAll(missing);
}
