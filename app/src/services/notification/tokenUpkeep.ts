import { getAuth } from '../../cloud';
import { keepDeviceToken } from '../../remote/users';
import { AppNotification, getMessaging, type Messaging } from './AppNotification';

type Auth = ReturnType<typeof getAuth>;

/** Delay before the contacts screen stores the token, so the user record has landed. */
export const TOKEN_UPKEEP_DELAY_MS = 2000;

/**
 * The contacts screen's token upkeep: after a short wait, stores this device's push
 * token in the signed-in user's record, if the record exists. A device without a token
 * writes "" over a stored token, or null where the record never held one. Failures
 * reach the caller.
 */
export async function saveNotificationToken(
  auth: Auth = getAuth(),
  options: { delayMs?: number; messaging?: Messaging } = {},
): Promise<void> {
  await new Promise((r) => setTimeout(r, options.delayMs ?? TOKEN_UPKEEP_DELAY_MS));
  const token = await new AppNotification(
    options.messaging ?? getMessaging(),
  ).registerNotification();
  const uid = auth.currentUser?.uid ?? '';
  if (!uid) return;
  await keepDeviceToken(uid, token);
}
