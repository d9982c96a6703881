import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';
import './components/components.css';

import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import AppRoot, { startNavigation } from './AppRoot';
import { initializeApp } from './cloud/app';
import { init } from './dependancyinjection/injection_container';
import { preloadSignedInStart } from './dependancyinjection/signedInStart';
import { DefaultFirebaseOptions } from './firebase_options';
import { AuthServiceProvider } from './services/auth/AuthServiceContext';

/** Pushes arriving while the app is not in front (replaced once the push set-up runs). */
async function _firebaseMessagingBackgroundHandler(message: unknown): Promise<void> {
  initializeApp(DefaultFirebaseOptions.currentPlatform);
  console.log('Handling a background message ', message);
}

function main(): void {
  // The web needs no screen binding layer to be prepared; Capacitor wires itself.
  initializeApp(DefaultFirebaseOptions.currentPlatform);

  init();
  preloadSignedInStart();
  // The push client comes in its own chunk, beside the first screen, and its set-up one
  // second later, not awaited: the first screen waits for neither.
  void import('./services/notification/AppNotification')
    .then(({ AppNotification, getMessaging }) => {
      AppNotification.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
      setTimeout(() => {
        void new AppNotification(getMessaging(), false)
          .initMessaging()
          .then(() => console.log('Push set-up done'))
          .catch((err) => console.log('Error setting up pushes: ', err));
      }, 1000);
    })
    .catch((err) => console.log('Error setting up pushes: ', err));

  startNavigation();
  const root = createRoot(document.getElementById('root')!);
  void stylesApplied().then(() =>
    // As a transition, the first render gives the main thread back every few
    // milliseconds instead of holding it for the whole tree: taps and paints do not wait.
    startTransition(() =>
      root.render(
        <AuthServiceProvider>
          <AppRoot />
        </AuthServiceProvider>,
      ),
    ),
  );
  keepShellOffline();
}

/** The longest the splash waits for the stylesheet. */
const STYLES_WAIT_MS = 4_000;

/**
 * The build loads the stylesheet without holding up the page's splash (see
 * vite.config.ts); it is switched on here, and the app waits until it applies. A sheet
 * that cannot load does not keep the app from starting, nor does one whose load or error
 * came and went before this looked (its events do not come again), nor a server too busy
 * to send it soon: the splash gives way after a few seconds in any case.
 */
function stylesApplied(): Promise<unknown> {
  const links = document.querySelectorAll<HTMLLinkElement>('link[data-deferred-style]');
  const applied = Promise.all(
    [...links].map(
      (link) =>
        new Promise<void>((resolve) => {
          link.media = 'all';
          if (link.sheet) return resolve();
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  );
  return Promise.race([applied, new Promise((r) => setTimeout(r, STYLES_WAIT_MS))]);
}

/** The service worker keeps the app shell, so that a later start works without a network. */
function keepShellOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if (!location.protocol.startsWith('http')) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((err) => console.log('Error registering the service worker: ', err));
  });
}

main();
