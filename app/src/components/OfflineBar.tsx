import { useEffect, useState } from 'react';
import {
  connectionNow,
  followConnection,
  followSignedInUid,
  followWaitingWrites,
  signedInUidNow,
} from '../remote/connection';

/** Whether somebody is signed in (only a session has a connection to lose). */
function useSignedIn(): boolean {
  const [uid, setUid] = useState(signedInUidNow);
  useEffect(() => followSignedInUid(setUid), []);
  return uid !== null;
}

/**
 * Whether the live connection to the server is up, following it, and whether the server
 * said it cannot serve for now (then the app is reconnecting, not offline).
 */
function useConnection(): { connected: boolean; reconnecting: boolean } {
  const [state, setState] = useState(connectionNow);
  useEffect(() => {
    const off = followConnection(() => setState(connectionNow()));
    setState(connectionNow());
    return off;
  }, []);
  return state;
}

/**
 * A thin bar over every screen while the app cannot reach the server, with the number
 * of writes that wait to be sent. It says "Reconnecting" when the server answers but
 * cannot serve for the moment, and "Offline" otherwise.
 */
export function OfflineBar() {
  const signedIn = useSignedIn();
  const { connected, reconnecting } = useConnection();
  const [waiting, setWaiting] = useState(0);
  useEffect(() => followWaitingWrites(setWaiting), []);
  // Connected, queued writes go out within moments: a bar then would only flicker.
  const shown = signedIn && !connected;
  // The screens move down under the bar instead of losing their top to it.
  useEffect(() => {
    document.body.classList.toggle('offline-bar-shown', shown);
    return () => document.body.classList.remove('offline-bar-shown');
  }, [shown]);
  if (!shown) return null;
  return (
    <div className="offline-bar" role="status">
      {(reconnecting ? 'Reconnecting' : 'Offline') +
        (waiting > 0 ? ` · ${waiting} waiting to send` : reconnecting ? '…' : '')}
    </div>
  );
}

export default OfflineBar;
