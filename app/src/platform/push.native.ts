import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationSchema,
} from '@capacitor/push-notifications';
import { deviceId } from '../cloud/device';
import { apiFetch, sessionSource } from '../cloud/session';
import {
  toRemoteMessage,
  type MessageHandler,
  type Messaging,
  type NotificationSettings,
  type PresentationOptions,
  type RemoteMessage,
} from './pushTypes';

/** The server forwards pushes with the sender and the message id inside the data map. */
function fromNative(n: PushNotificationSchema): RemoteMessage | null {
  const data = { ...((n.data ?? {}) as Record<string, unknown>) };
  const senderUid = typeof data.senderUid === 'string' ? data.senderUid : '';
  const messageId = typeof data.messageId === 'string' ? data.messageId : n.id;
  delete data.senderUid;
  delete data.messageId;
  return toRemoteMessage({
    messageId,
    senderUid,
    notification: { title: n.title, body: n.body },
    data,
  });
}

/**
 * Pushes in an Android or iOS build, through the hosted push service's device client.
 * The device's hosted token stays between the phone and our server; the user record
 * holds the server's own token for this device, as in a browser. Foreground
 * presentation is set in the native project (capacitor.config presentationOptions).
 */
export class NativeMessaging implements Messaging {
  private foreground = new Set<MessageHandler>();
  private opened = new Set<MessageHandler>();
  private initial: RemoteMessage | null = null;
  private nativeToken: Promise<string> | null = null;

  constructor() {
    void PushNotifications.addListener('pushNotificationReceived', (n: PushNotificationSchema) => {
      const m = fromNative(n);
      if (m) for (const h of [...this.foreground]) void h(m);
    });
    void PushNotifications.addListener('pushNotificationActionPerformed', (a: ActionPerformed) => {
      const m = fromNative(a.notification);
      if (!m) return;
      if (this.opened.size === 0) this.initial = m;
      else for (const h of [...this.opened]) void h(m);
    });
  }

  async requestPermission(_options: PresentationOptions): Promise<NotificationSettings> {
    let status = await PushNotifications.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      status = await PushNotifications.requestPermissions();
    }
    return {
      authorizationStatus:
        status.receive === 'granted'
          ? 'authorized'
          : status.receive === 'denied'
            ? 'denied'
            : 'notDetermined',
    };
  }

  async setForegroundNotificationPresentationOptions(
    _options: PresentationOptions,
  ): Promise<void> {}

  async getToken(): Promise<string | null> {
    // Waits for a saved session to be restored; nobody signed in means no token.
    if (!(await sessionSource()?.getIdToken())) return null;
    const id = deviceId();
    const { token } = await apiFetch<{ token: string }>('/api/push/register', {
      body: { deviceId: id },
    });
    try {
      const nativeToken = await this.hostedToken();
      await apiFetch('/api/push/native-token', { body: { deviceId: id, nativeToken } });
    } catch (err) {
      console.log('Error registering with the push service: ', err);
    }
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
    return m;
  }

  // A native build runs no JavaScript while it is not in front; the platform shows the push.
  setBackgroundMessageHandler(_handler: MessageHandler): void {}

  private hostedToken(): Promise<string> {
    if (!this.nativeToken) {
      this.nativeToken = new Promise<string>((resolve, reject) => {
        void PushNotifications.addListener('registration', (t) => resolve(t.value));
        void PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error)));
        PushNotifications.register().catch(reject);
      }).catch((err) => {
        this.nativeToken = null;
        throw err;
      });
    }
    return this.nativeToken;
  }
}
