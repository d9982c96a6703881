/**
 * Up to which message time this phone has shown each one-to-one chat to its user, so
 * that the contact row counts only what came after. Kept on the phone alone: the store
 * keeps whether a chat is unread, not up to where, and a phone that never showed the
 * chat counts from the user's own latest message instead.
 */

const key = (uid: string) => `nearby.seenUpTo.${uid}`;

function read(uid: string): Record<string, number> {
  try {
    const raw = globalThis.localStorage?.getItem(key(uid));
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** The newest message time (ms) this phone showed in the room, 0 when none. */
export function seenUpTo(uid: string, roomId: string): number {
  const at = read(uid)[roomId];
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/** Notes that the room was shown with its messages up to `at` (ms); it never goes back. */
export function noteSeen(uid: string, roomId: string, at: number): void {
  if (!uid || !roomId || !Number.isFinite(at)) return;
  const all = read(uid);
  if ((all[roomId] ?? 0) >= at) return;
  all[roomId] = at;
  try {
    globalThis.localStorage?.setItem(key(uid), JSON.stringify(all));
  } catch {
    // A full or missing storage only means a larger count later.
  }
}
