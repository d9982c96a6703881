// @vitest-environment node
import { expect, it, vi } from 'vitest';
import { appServerForFile } from '../testing/realServer';

const real = appServerForFile();

/**
 * The browser parts Web Push needs and this machine has no real service for: the
 * notification permission (first unanswered) and a service worker whose push manager
 * hands out a subscription to a browser push service.
 */
function stubBrowser() {
  const permission = { state: 'default' as NotificationPermission };
  const subscription = {
    options: { applicationServerKey: null },
    toJSON: () => ({
      endpoint: 'https://fcm.googleapis.com/fcm/send/first-use',
      keys: {
        p256dh:
          'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        auth: 'tBHItJI5svbpez7KI4CCXg',
      },
    }),
  };
  const registration = {
    pushManager: {
      getSubscription: async () => null,
      subscribe: vi.fn(async () => subscription),
    },
  };
  vi.stubGlobal('Notification', {
    get permission() {
      return permission.state;
    },
    requestPermission: async () => (permission.state = 'granted'),
  });
  vi.stubGlobal('navigator', {
    serviceWorker: {
      register: async () => registration,
      ready: Promise.resolve(registration),
      addEventListener() {},
      startMessages() {},
    },
  });
  return registration;
}

it('a token fetched before the permission was given still gets its Web Push subscription', async () => {
  const registration = stubBrowser();
  const user = await real.users.createUser(real.server, `firstuse.${Date.now()}@example.com`);
  const cloud = await import('../cloud/index');
  const { WebMessaging } = await import('./push.web');
  await cloud.signInWithEmailAndPassword(cloud.getAuth(), user.email, user.password);
  const messaging = new WebMessaging();

  // Signed in while the permission question is still open: a token, no subscription.
  const token = (await messaging.getToken())!;
  await new Promise((r) => setTimeout(r, 100));
  expect(registration.pushManager.subscribe).not.toHaveBeenCalled();
  expect(real.server.ctx.push.devices.byToken(token)!.webPush).toBeNull();

  // The answer comes: the subscription reaches the server without another token fetch.
  await messaging.requestPermission({ alert: true, badge: true, sound: true });
  await expect
    .poll(() => real.server.ctx.push.devices.byToken(token)!.webPush?.endpoint)
    .toBe('https://fcm.googleapis.com/fcm/send/first-use');
});
