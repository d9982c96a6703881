const KEY = 'nearby.deviceId';

let cached: string | null = null;

/**
 * A random id of this installation. Push tokens are bound to it, so that every open
 * window of the same device receives the pushes addressed to that device.
 */
export function deviceId(): string {
  if (cached) return cached;
  let id: string | null = null;
  try {
    id = localStorage.getItem(KEY);
  } catch {}
  if (!id) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    try {
      localStorage.setItem(KEY, id);
    } catch {}
  }
  cached = id;
  return id;
}
