import { useContext, useEffect, useRef } from 'react';
import { Nav } from './nav';
import { RouteEntryContext } from './RouteEntryContext';

/**
 * Runs `onLeft` when the screen this component is on stops being the one on top: its
 * route is closed (Back) or another screen opens over it. Pop-ups of a screen (sheets,
 * viewers, the recorder) are drawn over the whole app, so they close with it instead of
 * staying over the screen behind.
 */
export function useScreenLeft(onLeft: () => void): void {
  const entry = useContext(RouteEntryContext);
  const latest = useRef(onLeft);
  latest.current = onLeft;
  useEffect(() => {
    if (!entry) return;
    // Once its route is closed the screen is gone for good, though the screen stack may
    // keep it drawn (hidden) a while longer: later visits of other screens are not its own.
    let closed = false;
    const offEntered = Nav.onRouteEntered((e) => {
      if (e !== entry && !closed) latest.current();
    });
    const offRemoved = Nav.onRouteRemoved((e) => {
      if (e !== entry || closed) return;
      closed = true;
      latest.current();
    });
    return () => {
      offEntered();
      offRemoved();
    };
  }, [entry]);
}
