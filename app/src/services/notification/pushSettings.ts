import { serverUrl } from '../../cloud/config';
import { pushBaseUrl } from '../../cloud/pushAddress';
import { DefaultFirebaseOptions } from '../../firebase_options';

/**
 * Deployment settings of push sending. The push service the app posts to is our own
 * server unless a build names another (VITE_PUSH_LEGACY_URL, VITE_PUSH_V1_URL); the
 * requests are authorised by the user's own session, so no key is part of the app.
 */
export const PushSettings = {
  /** Base address of the legacy send endpoint ("/fcm/send" is added). */
  legacyBaseUrl(): string {
    return pushBaseUrl();
  },
  /** Base address of the HTTP v1 endpoint ("/v1/projects/..." is added). */
  v1BaseUrl(): string {
    return trim((import.meta.env?.VITE_PUSH_V1_URL as string | undefined) || serverUrl());
  },
  /** The cloud project id, the same the cloud project settings carry. */
  projectId(): string {
    return DefaultFirebaseOptions.currentPlatform.projectId;
  },
  /** Action name the receiving app's notification click handler answers to. */
  clickAction: 'NEARBY_NOTIFICATION_CLICK',
};

function trim(url: string): string {
  return url.replace(/\/+$/, '');
}
