import { IonPage } from '@ionic/react';
import { lateScreen } from '../../dependancyinjection/lateControllers';
import { lazy, Suspense, useEffect, useState } from 'react';
import { getAuth, onAuthStateChanged } from '../../cloud/auth';
import { EmbeddedPage } from '../../components/EmbeddedPage';
import { loadScreen } from '../../router/loadScreen';
import { useRouteEntry } from '../../router/RouteEntryContext';
import { applyGate, decideGate, type GateView } from './gate';
import LoginOrReg from './LoginOrReg';

// Loaded once somebody is signed in: the sign-in page starts without the home shell.
const HomePageNew = lazy(lateScreen('HomePageNew'));
// Only a new account waiting for its address to be confirmed sees it. Drawn the moment
// its chunk is there (no suspense), right after the sign-up that led to it.
const VerifyEmail = loadScreen(() => import('./VerifyEmail'));

/**
 * The gate: follows the authentication state and shows the sign-in flow, the
 * verification screen or the home shell on the tab named by the route's `page`.
 */
export default function AuthG() {
  const page = useRouteEntry().params.page;
  const [view, setView] = useState<{ view: GateView; uid: string } | null>(null);

  useEffect(
    () =>
      onAuthStateChanged(getAuth(), (user) => {
        const next = decideGate(user, page);
        applyGate(next);
        setView({ view: next, uid: user?.uid ?? '' });
      }),
    [page],
  );

  let body = null;
  if (view?.view.screen === 'signIn') body = <LoginOrReg />;
  else if (view?.view.screen === 'verify') body = <VerifyEmail key={view.uid} />;
  else if (view?.view.screen === 'home')
    body = <HomePageNew key={view.uid} page={view.view.page} />;
  return (
    <IonPage>
      <EmbeddedPage>
        <Suspense fallback={null}>{body}</Suspense>
      </EmbeddedPage>
    </IonPage>
  );
}
