import { lazy, Suspense, useEffect, useState } from 'react';
import { lateScreen } from '../dependancyinjection/lateControllers';
import { followSignedInUid, signedInUidNow } from '../remote/signedIn';

const OfflineBar = lazy(lateScreen('OfflineBar'));
const SuspensionBar = lazy(lateScreen('SuspensionBar'));

/**
 * The bars over every screen that only a session has: offline (a connection to lose)
 * and suspended. They follow the store's connection and records, so they load with the
 * first session instead of with the sign-in page; once there, they stay and hide
 * themselves.
 */
export function SessionBars() {
  const [wanted, setWanted] = useState(() => signedInUidNow() !== null);
  useEffect(
    () =>
      followSignedInUid((uid) => {
        if (uid !== null) setWanted(true);
      }),
    [],
  );
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <OfflineBar />
      <SuspensionBar />
    </Suspense>
  );
}
