import { Capacitor } from '@capacitor/core';
import { NativeMessaging } from './push.native';
import { WebMessaging } from './push.web';
import type { Messaging } from './pushTypes';

export type {
  Messaging,
  NotificationSettings,
  PresentationOptions,
  RemoteMessage,
  MessageHandler,
} from './pushTypes';

let instance: Messaging | null = null;

/**
 * The push service handle of this device: Web Push, the service worker and the
 * Notification API in a browser; the hosted push service's device client in a native
 * build. One per process, made on first use.
 */
export function platformMessaging(): Messaging {
  if (!instance) {
    instance = Capacitor.isNativePlatform() ? new NativeMessaging() : new WebMessaging();
  }
  return instance;
}
