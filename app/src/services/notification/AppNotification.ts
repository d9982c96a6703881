import { initializeApp } from '../../cloud/app';
import { DefaultFirebaseOptions } from '../../firebase_options';
import { platformMessaging, type Messaging, type RemoteMessage } from '../../platform/push';
import { Nav, type Navigation } from '../../router/nav';

export type { Messaging, RemoteMessage } from '../../platform/push';

export type BackgroundHandler = (message: RemoteMessage) => void | Promise<void>;

/** The push service handle of this device (one per process). */
export function getMessaging(): Messaging {
  return platformMessaging();
}

/** The five keys a private chat push must carry for its chat to be opened. */
const CHAT_KEYS = ['receiverUserEmail', 'senderId', 'receiverUserID', 'image', 'username'] as const;

/**
 * Runs for a push that arrives while the app is not in front, once the push set-up has
 * replaced the handler registered at start-up.
 */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await initializeApp(DefaultFirebaseOptions.currentPlatform);
  console.log('Handling a background message ' + message.messageId);
}

/**
 * The receiving side of pushes: permission, presentation while the app is in front,
 * the device token, and opening the screen a tapped push is about.
 */
export class AppNotification {
  constructor(
    readonly messaging: Messaging = getMessaging(),
    public initialized = false,
    private readonly nav: Navigation = Nav,
  ) {}

  /** Registers the handler for pushes that arrive while the app is not in front. */
  static onBackgroundMessage(handler: BackgroundHandler): void {
    getMessaging().setBackgroundMessageHandler(handler);
  }

  async initMessaging(): Promise<void> {
    if (this.initialized) return;
    await this.messaging.requestPermission({ alert: true, badge: true, sound: true });
    await this.messaging.setForegroundNotificationPresentationOptions({
      alert: true,
      badge: true,
      sound: true,
    });
    void this.getNotification().catch((err) => console.log('Error handling a push: ', err));
    this.initialized = true;
  }

  async getNotification(): Promise<void> {
    // A push in front is only what the platform presents; it opens nothing.
    this.messaging.onMessage(() => {});
    this.messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    this.messaging.onMessageOpenedApp((message) => this.fcmMessageHandler(message));
    const initial = await this.messaging.getInitialMessage();
    await this.fcmMessageHandler(initial);
  }

  /** This device's push token; null when nobody is signed in. */
  async registerNotification(): Promise<string | null> {
    return this.messaging.getToken();
  }

  /** Opens the screen a tapped push is about. */
  async fcmMessageHandler(message: RemoteMessage | null | undefined): Promise<void> {
    if (!message) return;
    const data = message.data ?? {};
    if (data.isRequest === 'true') {
      await this.nav.offNamed('/authG', { parameters: { page: '1' } });
      return;
    }
    if (data.isPrivateChat === 'true') {
      if (CHAT_KEYS.some((k) => data[k] === undefined || data[k] === null)) return;
      // The sender wrote its own uid as `senderId`: swapped, the opened chat's peer is the sender.
      const chat = {
        receiverUserEmail: data.receiverUserEmail!,
        receiverUserID: data.senderId!,
        senderId: data.receiverUserID!,
        image: data.image!,
        username: data.username!,
      };
      await this.nav.offNamed('/authG', { parameters: chat });
      await this.nav.toNamed('/chatPage', { parameters: chat });
      return;
    }
    if (data.itsPrivateChat === 'true' && data.screen === 'chat') {
      // The "Message from" push of a private chat: it names its sender `receiverUserID`.
      if (CHAT_KEYS.some((k) => data[k] === undefined || data[k] === null)) return;
      const chat = {
        receiverUserEmail: data.receiverUserEmail!,
        receiverUserID: data.receiverUserID!,
        senderId: data.senderId!,
        image: data.image!,
        username: data.username!,
      };
      await this.nav.offNamed('/authG', { parameters: chat });
      await this.nav.toNamed('/chatPage', { parameters: chat });
      return;
    }
    if (data.groupName === undefined || data.groupName === null) {
      await this.nav.offNamed('/authG', { parameters: { page: '3' } });
      return;
    }
    await this.nav.offNamed('/authG', { parameters: { page: '2' } });
    await this.nav.toNamed('/pastChatView', {
      parameters: { groupId: data.groupId ?? '', streetname: data.groupName },
    });
  }
}
