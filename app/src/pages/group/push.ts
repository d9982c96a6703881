import { serverUrl } from '../../cloud/config';
import { sessionSource } from '../../cloud/session';

/**
 * The group screens' push: one legacy send request (members in the order `data`,
 * `registration_ids`, `notification`). The server relays it; the phone authorises it
 * with the user's own session, never with a key of the push service.
 */
export async function sendNotification(
  tokens: string[],
  body: string,
  title: string,
  data: Record<string, string>,
): Promise<void> {
  try {
    const idToken = (await sessionSource()?.getIdToken()) ?? '';
    await fetch(serverUrl() + '/fcm/send', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'key=' + idToken },
      body: JSON.stringify({ data, registration_ids: tokens, notification: { title, body } }),
    });
  } catch (err) {
    console.log('Error sending notification: ' + String(err));
  }
}
