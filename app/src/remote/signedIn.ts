import { sessionSource, whenSessionSource } from '../cloud/session';
import type { Unsubscribe } from './stream';

/*
 * Who is signed in, from the session alone: the start of the app follows it without
 * loading the store client.
 */

/** The signed-in uid as the session knows it now; null before the session is read. */
export function signedInUidNow(): string | null {
  return sessionSource()?.currentUid() ?? null;
}

/** Follows the signed-in uid (null for nobody) once the session has been read. */
export function followSignedInUid(onUid: (uid: string | null) => void): Unsubscribe {
  let off: Unsubscribe | null = null;
  let live = true;
  void whenSessionSource().then((s) => {
    if (!live) return;
    onUid(s.currentUid());
    off = s.onChange(onUid);
  });
  return () => {
    live = false;
    off?.();
  };
}
