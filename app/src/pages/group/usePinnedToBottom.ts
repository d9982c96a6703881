import { useState } from 'react';

/** How near its end the list counts as at the bottom: the empty space below the newest. */
export const AT_BOTTOM = 60;

/**
 * Whether the list is to stay at its newest message: from its opening until the reader
 * scrolls towards older ones, and again once they come back down. Only the reader moving
 * it up takes it away; the list moving itself (heights measured, the scroll to the bottom
 * in progress) never does.
 */
export function usePinnedToBottom() {
  const [state] = useState(() => {
    const pinned = { current: true, watch: (_el: HTMLElement | Window | null) => {} };
    let detach = () => {};
    let touchY = 0;
    pinned.watch = (el) => {
      detach();
      detach = () => {};
      pinned.current = true;
      if (!(el instanceof HTMLElement)) return;
      const away = () => (pinned.current = false);
      const stop = new AbortController();
      detach = () => stop.abort();
      const on = { passive: true, signal: stop.signal };
      el.addEventListener('wheel', (e) => e.deltaY < 0 && away(), on);
      el.addEventListener('touchstart', (e) => (touchY = e.touches[0]?.clientY ?? 0), on);
      el.addEventListener('touchmove', (e) => (e.touches[0]?.clientY ?? 0) > touchY && away(), on);
      el.addEventListener(
        'keydown',
        (e) => {
          if (['ArrowUp', 'PageUp', 'Home'].includes(e.key) || (e.key === ' ' && e.shiftKey))
            away();
        },
        on,
      );
      // A press on the scroller itself, not on a message, is one on its scroll bar.
      el.addEventListener('pointerdown', (e) => e.target === el && away(), on);
      // Moved up with no gesture seen (assistive technology, a script, a scroll bar this
      // cannot tell apart): the list's own corrections move it along with its height,
      // this moves it alone.
      let top = el.scrollTop;
      let height = el.scrollHeight;
      el.addEventListener(
        'scroll',
        () => {
          const near = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM;
          const resized = el.scrollHeight !== height;
          // Only coming down brings it back: the first frames of a fling up from the bottom
          // are still near it, and the reader is on their way out. A move up that comes with
          // a change of height is the list's own correction.
          if (near && (el.scrollTop >= top || resized)) pinned.current = true;
          else if (el.scrollTop < top && !resized) away();
          top = el.scrollTop;
          height = el.scrollHeight;
        },
        on,
      );
    };
    return pinned;
  });
  return state;
}
