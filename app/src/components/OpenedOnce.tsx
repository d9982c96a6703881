import { useState, type ReactNode } from 'react';

/**
 * Draws an overlay (a modal, an alert) only from the first time it opens. Closed, Ionic's
 * overlay elements are still built, each with its shadow root and styles, and a screen
 * would pay for them on every visit though most visits never open them. Once drawn it
 * stays, so that it closes with its animation and opens again at once.
 */
export function OpenedOnce({ isOpen, children }: { isOpen: boolean; children: ReactNode }) {
  const [opened, setOpened] = useState(isOpen);
  if (isOpen && !opened) setOpened(true);
  return opened || isOpen ? children : null;
}
