import { useCallback, useEffect, useRef, useState } from 'react';

/** The first screen gives way after this long even if the list never says it is in place. */
const FIRST_SCREEN_MAX_MS = 2000;
/** How near its end the list counts as scrolled there (rounding of fractional pixels). */
const IN_PLACE_PX = 2;

/**
 * Whether the list shows its items yet, in place: it marks them hidden while it puts the
 * newest where they belong, and on a slow phone it may show them before it has scrolled
 * to its end; the first screen stays over it until it has, unless the reader has already
 * moved it. `watch` takes the list's scroller.
 */
export function useListShown(groupId: string, pinned: { readonly current: boolean }) {
  const [shownFor, setShownFor] = useState<string | null>(null);
  const stop = useRef(() => {});
  const watch = useCallback(
    (el: HTMLElement | null) => {
      stop.current();
      stop.current = () => {};
      if (!el) return;
      const shown = () => {
        const items = el.querySelector<HTMLElement>('[data-testid="virtuoso-item-list"]');
        if (!items || items.style.visibility === 'hidden' || items.childElementCount === 0)
          return false;
        return !pinned.current || el.scrollHeight - el.scrollTop - el.clientHeight <= IN_PLACE_PX;
      };
      const done = () => {
        stop.current();
        setShownFor(groupId);
      };
      const check = () => shown() && done();
      const observer = new MutationObserver(check);
      observer.observe(el, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style'],
      });
      const scrolls = new AbortController();
      el.addEventListener('scroll', check, { passive: true, signal: scrolls.signal });
      const timer = setTimeout(done, FIRST_SCREEN_MAX_MS);
      stop.current = () => {
        observer.disconnect();
        scrolls.abort();
        clearTimeout(timer);
      };
      if (shown()) done();
    },
    [groupId, pinned],
  );
  useEffect(() => () => stop.current(), []);
  return { shown: shownFor === groupId, watch };
}
