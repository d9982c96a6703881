/** A push as the app receives it. */
export interface RemoteMessage {
  messageId: string;
  /** The uid of the user who sent it, as the push service vouches for it. */
  senderUid: string;
  /** Milliseconds since the epoch. */
  sentTime: number;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type MessageHandler = (message: RemoteMessage) => void | Promise<void>;

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface NotificationSettings {
  authorizationStatus: 'authorized' | 'denied' | 'notDetermined';
}

/** The part of the push service's device client the app uses. */
export interface Messaging {
  requestPermission(options: PresentationOptions): Promise<NotificationSettings>;
  /** How pushes that arrive while the app is in front are shown. */
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** This device's push token, or null when none can be had (nobody signed in). */
  getToken(): Promise<string | null>;
  /** Pushes that arrive while the app is in front. */
  onMessage(handler: MessageHandler): () => void;
  /** Taps on a push while the app runs (in front or in the background). */
  onMessageOpenedApp(handler: MessageHandler): () => void;
  /** The push whose tap launched the app, once; null when there is none. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Runs for pushes that arrive while the app is not in front. */
  setBackgroundMessageHandler(handler: MessageHandler): void;
}

/** Normalises what a transport hands over into a RemoteMessage; null if it is not one. */
export function toRemoteMessage(raw: unknown): RemoteMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (m.data && typeof m.data === 'object') {
    for (const [k, v] of Object.entries(m.data as Record<string, unknown>)) {
      if (v === null || v === undefined) continue;
      data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  const n = m.notification as { title?: unknown; body?: unknown } | undefined;
  return {
    messageId: typeof m.messageId === 'string' ? m.messageId : '',
    senderUid: typeof m.senderUid === 'string' ? m.senderUid : '',
    sentTime: typeof m.sentTime === 'number' ? m.sentTime : Date.now(),
    notification:
      n && typeof n === 'object'
        ? {
            title: typeof n.title === 'string' ? n.title : undefined,
            body: typeof n.body === 'string' ? n.body : undefined,
          }
        : undefined,
    data,
  };
}
