import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Shows React content above the whole app, outside the screen tree, so that controllers
 * and helpers without a screen can open dialogs. Returns the function that removes it.
 */
export function mountOverlay(node: ReactNode, className = 'app-overlay'): () => void {
  const host = document.createElement('div');
  host.className = className;
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(node);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    root.unmount();
    host.remove();
  };
}
