import type { PushEntry, QueuedPush } from './outbox';
import { apiFetch, CloudError, sessionSource } from './session';
import { pushBaseUrl } from './pushAddress';

/** The device tokens of a push's recipients, read now; one without a token is skipped. */
async function tokensOf(push: QueuedPush): Promise<string[]> {
  const tokens: string[] = [];
  for (const uid of push.recipients) {
    let fields: Record<string, any> | undefined;
    try {
      const r = await apiFetch<{ exists: boolean; fields?: Record<string, any> }>(
        '/api/store/get',
        { body: { path: `users/${uid}` } },
      );
      fields = r.exists ? r.fields : undefined;
    } catch (err) {
      // Without the network the push waits; a record that cannot be read is skipped.
      if (err instanceof CloudError && err.code === 'network-request-failed') throw err;
      continue;
    }
    if (push.groupPush && fields?.isPCNOn?.booleanValue === false) continue;
    const token = fields?.token?.stringValue;
    if (typeof token === 'string' && token !== '' && !tokens.includes(token)) tokens.push(token);
  }
  return tokens;
}

/**
 * Posts a queued push to its recipients' devices. Resolves with whether it is done with:
 * sent, refused for good, or with nobody to reach; false when it should go again.
 */
export async function postPush(e: PushEntry): Promise<boolean> {
  let done = false;
  try {
    const tokens = await tokensOf(e.push);
    if (tokens.length === 0) done = true;
    else {
      const idToken = (await sessionSource()?.getIdToken()) ?? '';
      const res = await fetch(`${pushBaseUrl()}/fcm/send`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          Authorization: 'key=' + idToken,
          'X-Push-Id': e.pushId,
        },
        body: JSON.stringify({
          registration_ids: tokens,
          notification: { title: e.push.title, body: e.push.body },
          data: e.push.data,
        }),
      });
      // A refusal is final (it would be refused again); a busy or absent service is not.
      done =
        res.ok ||
        (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429);
      if (!res.ok)
        console.log(`Error sending notification: the push service answered ${res.status}`);
    }
  } catch (err) {
    console.log('Error sending notification: ' + String(err));
  }
  return done;
}
