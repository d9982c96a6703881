import { createElement, useEffect, useState, type ComponentType } from 'react';

/**
 * A screen kept in a chunk of its own, drawn as soon as the chunk has arrived. React.lazy
 * would suspend instead, and React holds back what a suspense boundary reveals until
 * 300 ms after its fallback showed (so that nearby reveals come together): a screen whose
 * data is already there would wait for nothing. Until the chunk is there, nothing is
 * drawn, as with the route's empty fallback; a chunk that fails to load is logged and
 * asked for again by the next visit.
 */
export function loadScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> & { preload(): void } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () =>
    (pending ??= load().then(
      (m) => (loaded = m.default),
      (err: unknown) => {
        pending = null;
        throw err;
      },
    ));

  function LoadedScreen(props: P) {
    const [screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (screen) return;
      let live = true;
      fetchScreen().then(
        (s) => live && setScreen(() => s),
        (err: unknown) => console.log('Error loading screen: ' + String(err)),
      );
      return () => {
        live = false;
      };
    }, [screen]);
    return screen ? createElement(screen, props) : null;
  }
  /** Starts loading the chunk ahead of the first visit. */
  LoadedScreen.preload = () => void fetchScreen().catch(() => {});
  return LoadedScreen;
}
