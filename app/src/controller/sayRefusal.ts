import { showSnackBar } from '../platform/toast';
import { groupSendRefusalText } from '../remote/refusals';

/**
 * Tells the writer why the server refused their group message, instead of the message
 * just staying unsent, and gives the words back. Other failures (no network) are the
 * queue's to retry, and get no words here.
 */
export function sayRefusal(
  err: unknown,
  words: (err: unknown) => string | null = groupSendRefusalText,
): string | null {
  const text = words(err);
  // Without a page (a controller run headless) there is nowhere to show it.
  if (text && typeof document !== 'undefined') showSnackBar(text);
  return text;
}
