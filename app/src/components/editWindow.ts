/** How long after sending a message its writer may change the text (the server decides). */
export const EDIT_WINDOW_MS = 15 * 60_000;

/**
 * Whether to offer "Edit": by the phone's clock, a little short of the server's 15
 * minutes, so that an edit offered is seldom refused. The server's clock decides; a late
 * one comes back refused, in words.
 */
export function canStillEdit(sentAt: Date | undefined, now = Date.now()): boolean {
  if (!sentAt) return false;
  return now - sentAt.getTime() < EDIT_WINDOW_MS - 30_000;
}
