import { apiFetch } from '../cloud/session';
import { cloudSocket } from '../cloud/socket';
import { deviceId } from '../cloud/device';
import { sessionSource, whenSessionSource } from '../cloud/session';
import { showPushBanner } from './pushBanner';
import {
  toRemoteMessage,
  type MessageHandler,
  type Messaging,
  type NotificationSettings,
  type PresentationOptions,
  type RemoteMessage,
} from './pushTypes';

const REGISTERED_KEY = 'nearby.pushRegistration';

/** Query key under which the service worker hands a tapped push to a window it opens. */
export const LAUNCH_PUSH_PARAM = 'launchPush';

/**
 * The push whose tap opened this window, taken out of the address before the router
 * reads it, so that a reload does not route it a second time.
 */
function takeLaunchPush(): RemoteMessage | null {
  if (typeof location === 'undefined') return null;
  const params = new URLSearchParams(location.search);
  const raw = params.get(LAUNCH_PUSH_PARAM);
  if (raw === null) return null;
  params.delete(LAUNCH_PUSH_PARAM);
  const rest = params.toString();
  history.replaceState(
    history.state,
    '',
    location.pathname + (rest ? `?${rest}` : '') + location.hash,
  );
  try {
    return toRemoteMessage(JSON.parse(raw));
  } catch {
    return null;
  }
}

const launchPush = takeLaunchPush();

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Pushes in a browser. While a window is open its pushes come over the app's socket;
 * this class presents them (a system notification through the service worker, or an
 * in-app banner when notifications are not allowed) and turns taps into events. When
 * no window is open the service worker receives them through Web Push and shows them.
 */
export class WebMessaging implements Messaging {
  private foreground = new Set<MessageHandler>();
  private opened = new Set<MessageHandler>();
  private background: MessageHandler | null = null;
  private presentation: PresentationOptions | null = null;
  private initial: RemoteMessage | null = launchPush;
  private handledTaps = new Set<string>();
  private seen = new Set<string>();
  private worker: Promise<ServiceWorkerRegistration | null> | null = null;

  constructor() {
    cloudSocket.on('push', (msg: { message?: unknown }) => {
      const message = toRemoteMessage(msg.message);
      if (message) void this.received(message);
    });
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
        const d = ev.data as { type?: string; message?: unknown } | null;
        if (d?.type !== 'push-tap') return;
        const message = toRemoteMessage(d.message);
        if (message) this.tapped(message);
      });
      navigator.serviceWorker.startMessages();
    }
    void whenSessionSource().then((source) => {
      let signedIn = source.currentUid();
      source.onChange((uid) => {
        // Only a sign-out seen here, not a start with nobody signed in.
        if (signedIn && !uid) void this.forgetDevice();
        signedIn = uid;
      });
    });
  }

  async requestPermission(_options: PresentationOptions): Promise<NotificationSettings> {
    void this.serviceWorker();
    if (typeof Notification === 'undefined') return { authorizationStatus: 'denied' };
    let permission = Notification.permission;
    if (permission === 'default') {
      try {
        permission = await Notification.requestPermission();
      } catch {
        permission = Notification.permission;
      }
      // The token may have been fetched while the question was still open, when there was
      // no permission to subscribe with; without this, pushes would reach this browser only
      // while a window is open until the next token fetch.
      const registered = this.remembered();
      if (permission === 'granted' && registered) void this.subscribeWebPush(registered.deviceId);
    }
    return {
      authorizationStatus:
        permission === 'granted'
          ? 'authorized'
          : permission === 'denied'
            ? 'denied'
            : 'notDetermined',
    };
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentation = options;
  }

  async getToken(): Promise<string | null> {
    // Waits for a saved session to be restored; nobody signed in means no token.
    if (!(await sessionSource()?.getIdToken())) return null;
    const id = deviceId();
    const { token } = await apiFetch<{ token: string }>('/api/push/register', {
      body: { deviceId: id },
    });
    this.remember({ token, deviceId: id });
    void this.subscribeWebPush(id);
    return token;
  }

  onMessage(handler: MessageHandler): () => void {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  onMessageOpenedApp(handler: MessageHandler): () => void {
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const m = this.initial;
    this.initial = null;
    if (m?.messageId) this.handledTaps.add(m.messageId);
    return m;
  }

  setBackgroundMessageHandler(handler: MessageHandler): void {
    this.background = handler;
  }

  /** A tap on a presented push, from the service worker or the banner. */
  tapped(message: RemoteMessage): void {
    if (message.messageId) {
      if (this.handledTaps.has(message.messageId)) return;
      this.handledTaps.add(message.messageId);
    }
    if (this.opened.size === 0) {
      // Nobody listens yet: the set-up picks it up as the launch push.
      this.initial = message;
      return;
    }
    for (const h of [...this.opened]) void h(message);
  }

  private async received(message: RemoteMessage): Promise<void> {
    if (message.messageId) {
      if (this.seen.has(message.messageId)) return;
      this.seen.add(message.messageId);
    }
    const inFront = typeof document === 'undefined' || document.visibilityState === 'visible';
    if (inFront) {
      for (const h of [...this.foreground]) void h(message);
      if (this.presentation?.alert) await this.present(message);
      return;
    }
    if (this.background) {
      try {
        await this.background(message);
      } catch (err) {
        console.log('Error in the background push handler: ', err);
      }
    }
    await this.present(message);
  }

  /** Shows a push as a system notification, or as an in-app banner when that is refused. */
  private async present(message: RemoteMessage): Promise<void> {
    const title = message.notification?.title ?? '';
    const body = message.notification?.body ?? '';
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        const reg = await this.serviceWorker();
        if (reg) {
          await reg.showNotification(title, {
            body,
            tag: message.messageId || undefined,
            data: message,
            icon: '/images/logo2.png',
          });
          return;
        }
      } catch (err) {
        console.log('Error showing a notification: ', err);
      }
    }
    showPushBanner(title, body, () => this.tapped(message));
  }

  private serviceWorker(): Promise<ServiceWorkerRegistration | null> {
    if (!this.worker) {
      this.worker =
        typeof navigator !== 'undefined' && 'serviceWorker' in navigator
          ? navigator.serviceWorker
              .register('/sw.js', { scope: '/' })
              .then(() => navigator.serviceWorker.ready)
              .catch((err) => {
                console.log('Error registering the service worker: ', err);
                return null;
              })
          : Promise.resolve(null);
    }
    return this.worker;
  }

  /** Hands the server this browser's Web Push subscription, for pushes while no window is open. */
  private async subscribeWebPush(id: string): Promise<void> {
    try {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const reg = await this.serviceWorker();
      if (!reg || !('pushManager' in reg)) return;
      const { publicKey } = await apiFetch<{ publicKey: string }>('/api/push/web-push-key', {
        auth: false,
      });
      const key = base64UrlToBytes(publicKey);
      let sub = await reg.pushManager.getSubscription();
      const current = sub?.options.applicationServerKey;
      if (sub && current && !sameBytes(new Uint8Array(current), key)) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const json = sub.toJSON();
      await apiFetch('/api/push/web-push-subscription', {
        body: { deviceId: id, subscription: { endpoint: json.endpoint, keys: json.keys } },
      });
    } catch (err) {
      // Without a reachable browser push service, pushes arrive only while a window is open.
      console.log('Web Push is not available: ', err);
    }
  }

  /** Kept across reloads, so that a sign-out in a later run can still retire the token. */
  private remember(reg: { token: string; deviceId: string } | null): void {
    try {
      if (reg) localStorage.setItem(REGISTERED_KEY, JSON.stringify(reg));
      else localStorage.removeItem(REGISTERED_KEY);
    } catch {}
  }

  private remembered(): { token: string; deviceId: string } | null {
    try {
      const raw = localStorage.getItem(REGISTERED_KEY);
      return raw ? (JSON.parse(raw) as { token: string; deviceId: string }) : null;
    } catch {
      return null;
    }
  }

  /** At sign-out: the device's token and subscription must not outlive the session. */
  private async forgetDevice(): Promise<void> {
    const reg = this.remembered();
    this.remember(null);
    if (!reg) return;
    try {
      await apiFetch('/api/push/unregister', { body: reg, auth: false });
      const worker = await this.serviceWorker();
      const sub = await worker?.pushManager?.getSubscription();
      await sub?.unsubscribe();
    } catch (err) {
      console.log('Error forgetting the push token: ', err);
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
