import { apiFetch, sessionSource } from '../cloud/session';
import { PushSettings } from '../services/notification/pushSettings';

/**
 * The sender's own ID token. The push service authorises a send by the sender's session
 * (where the hosted format has a server key), so nothing secret is compiled into the app.
 */
async function idToken(): Promise<string> {
  return (await sessionSource()?.getIdToken()) ?? '';
}

export class HelperFunctions {
  /**
   * One legacy push: `registration_ids`, `notification` {title, body}, `data`, in that
   * order. Failures are logged, never thrown; the answer is not read.
   */
  static async sendNotifications(
    body: string,
    data: Record<string, string>,
    title: string,
    deviceTokens: string[],
  ): Promise<void> {
    try {
      await fetch(`${PushSettings.legacyBaseUrl()}/fcm/send`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          Authorization: 'key=' + (await idToken()),
        },
        body: JSON.stringify({
          registration_ids: deviceTokens,
          notification: { title, body },
          data,
        }),
      });
    } catch (err) {
      console.log(String(err));
    }
  }
}

/**
 * The group screens' legacy push: members in the order `data`, `registration_ids`,
 * `notification`. Failures are logged as "Error sending notification: " and the error.
 */
export async function sendNotification(
  deviceTokens: string[],
  body: string,
  title: string,
  data: Record<string, string>,
): Promise<void> {
  try {
    await fetch(`${PushSettings.legacyBaseUrl()}/fcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'key=' + (await idToken()) },
      body: JSON.stringify({ data, registration_ids: deviceTokens, notification: { title, body } }),
    });
  } catch (err) {
    console.log('Error sending notification: ' + String(err));
  }
}

/**
 * Data of the legacy private chat push: the peer's email and uid, the sender's uid, the
 * text form of the sender's `proImage` ("null" when the record has none) and user name.
 * The receiver's routing swaps the two uids, so that the chat it opens is with the sender.
 */
export function privateChatLegacyData(p: {
  peerEmail: string;
  peerUid: string;
  senderUid: string;
  senderProImage: unknown;
  senderUsername: string;
}): Record<string, string> {
  return {
    receiverUserEmail: p.peerEmail,
    receiverUserID: p.peerUid,
    senderId: p.senderUid,
    image:
      p.senderProImage === undefined || p.senderProImage === null
        ? 'null'
        : String(p.senderProImage),
    username: p.senderUsername,
    isPrivateChat: 'true',
  };
}

/** What the private chat's second push says about its sender and its peer. */
export interface PeerPushContext {
  /** The current access token for the v1 endpoint; empty until it has arrived. */
  accessToken: string;
  /** The signed-in user's uid. */
  senderUid: string;
  /** The peer's uid. */
  peerUid: string;
  /** The peer's email as the chat holds it (its route parameter). */
  receiverUserEmail: string;
  /** The sender's `proImage` ("" when the sender has no record). */
  image: string;
  /** The sender's `username` ("" when the sender has no record). */
  username: string;
}

/** Data of the HTTP v1 private chat push, every member a text, in this order. */
export function privateChatV1Data(title: string, c: PeerPushContext): Record<string, string> {
  return {
    click_action: PushSettings.clickAction,
    screen: 'chat',
    user_id: c.senderUid,
    name: title,
    profile: c.senderUid,
    receiverUserEmail: c.receiverUserEmail,
    receiverUserID: c.senderUid,
    senderId: c.peerUid,
    itsPrivateChat: 'true',
    image: c.image,
    username: c.username,
  };
}

/**
 * The private chat's second push, in the HTTP v1 format, with the access token in the
 * query. Failures reach the caller; the answer is not read.
 */
export async function sendNotificationMessageToPeerUser(
  title: string,
  deviceToken: string,
  body: string,
  context: PeerPushContext,
): Promise<void> {
  const url =
    `${PushSettings.v1BaseUrl()}/v1/projects/${encodeURIComponent(PushSettings.projectId())}` +
    `/messages:send?access_token=${encodeURIComponent(context.accessToken)}`;
  await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      message: {
        token: deviceToken,
        notification: { title, body },
        data: privateChatV1Data(title, context),
        android: { notification: { click_action: PushSettings.clickAction, body } },
        apns: {
          payload: {
            priority: 'high',
            aps: { badge: 0, category: 'NEW_MESSAGE_CATEGORY', sound: 'default' },
          },
        },
      },
    }),
  });
}

/**
 * A short-lived access token for the v1 endpoint, issued by the server to the signed-in
 * user. It stands where the hosted flow signs an assertion with a service-account key,
 * which would have to ship inside the app.
 */
export async function getAccessToken(): Promise<string> {
  const res = await apiFetch<{ access_token: string }>('/api/push/access-token', { body: {} });
  return res.access_token;
}
