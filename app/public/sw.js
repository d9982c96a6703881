/*
 * Service worker of the app: shows pushes that arrive through Web Push while no window
 * is open, and turns a tap on any notification of ours (also those the open app shows)
 * into the same tap event the app routes: an open window is brought forward and told
 * about the push; with none open, a new window starts with the push in its address.
 */

const LAUNCH_PUSH_PARAM = 'launchPush';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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

/** Hands a tapped push to the app. Exposed on `self` so tests can drive the same path. */
async function routeTap(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((c) => new URL(c.url).origin === self.location.origin);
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
