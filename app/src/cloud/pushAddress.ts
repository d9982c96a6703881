import { serverUrl } from './config';

/**
 * Base address of the legacy push endpoint ("/fcm/send" is added): our own server unless
 * a build names another (VITE_PUSH_LEGACY_URL).
 */
export function pushBaseUrl(): string {
  const configured = import.meta.env?.VITE_PUSH_LEGACY_URL as string | undefined;
  return (configured || serverUrl()).replace(/\/+$/, '');
}
