import './replies.css';

/**
 * Marks for a moment the message a quoted line took the reader to, once the list has
 * drawn it (a long list draws it only when it scrolls into view), and brings it to the
 * middle of the screen: a long list only guesses the heights of messages it has not
 * drawn yet, so its own jump can land a little beside it.
 */
export function flashMessage(root: () => HTMLElement | null, messageId: string, tries = 30): void {
  const el = root()?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(messageId)}"]`);
  if (!el) {
    if (tries > 0) requestAnimationFrame(() => flashMessage(root, messageId, tries - 1));
    return;
  }
  el.scrollIntoView({ block: 'center' });
  el.classList.remove('message-flash');
  // A second tap on the same quote plays the mark again.
  void el.offsetWidth;
  el.classList.add('message-flash');
  el.addEventListener('animationend', () => el.classList.remove('message-flash'), { once: true });
}
