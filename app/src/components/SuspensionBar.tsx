import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { suspensionText } from '../remote/refusals';
import { followOwnSuspension, suspensionInForce } from '../remote/suspensions';
import { followSignedInUid, signedInUidNow } from '../remote/connection';

/** Timers fire no later than this, so a far end is checked again rather than overflowing. */
const LONGEST_WAIT_MS = 24 * 3_600_000;

/**
 * Follows the signed-in user's suspension: set or lifted by a super administrator while
 * the app is open, found when it starts or comes back, gone when its end passes.
 */
function useOwnSuspension(): Date | null | undefined {
  const [uid, setUid] = useState(signedInUidNow);
  useEffect(() => followSignedInUid(setUid), []);
  const [record, setRecord] = useState<{ uid: string; data?: Record<string, unknown> }>();
  const [, recheck] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (!uid) return;
    return followOwnSuspension(uid, (data) => setRecord({ uid, data }));
  }, [uid]);

  // A phone that slept past the end shows the bar no longer once it is looked at again.
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') recheck();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, []);

  const until = uid && record?.uid === uid ? suspensionInForce(record.data) : undefined;
  const endMs = until?.getTime();
  useEffect(() => {
    if (endMs === undefined) return;
    const t = setTimeout(recheck, Math.min(Math.max(endMs - Date.now(), 0) + 50, LONGEST_WAIT_MS));
    return () => clearTimeout(t);
  }, [endMs]);
  return until;
}

/**
 * A bar over every screen while the user's account is suspended, so that somebody who was
 * suspended while signed in learns it before a write of theirs is refused.
 */
export function SuspensionBar() {
  const until = useOwnSuspension();
  const shown = until !== undefined;
  const bar = useRef<HTMLDivElement>(null);

  // The screens move down under the bar, by its height (the text may take two lines).
  useLayoutEffect(() => {
    const body = document.body;
    body.classList.toggle('suspension-bar-shown', shown);
    const el = bar.current;
    if (!shown || !el) return () => body.classList.remove('suspension-bar-shown');
    const measure = () =>
      body.style.setProperty('--suspension-bar-height', `${el.getBoundingClientRect().height}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      body.classList.remove('suspension-bar-shown');
      body.style.removeProperty('--suspension-bar-height');
    };
  }, [shown]);

  if (!shown) return null;
  return (
    <div ref={bar} className="suspension-bar" role="status">
      {suspensionText(until)}
    </div>
  );
}

export default SuspensionBar;
