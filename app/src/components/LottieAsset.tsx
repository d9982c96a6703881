import { lazy, Suspense, useEffect, useState, type CSSProperties, type ReactNode } from 'react';

// The package's default export arrives wrapped once more under some module interop.
const Lottie = lazy(() =>
  import('lottie-react').then((m) => {
    const inner = m.default as unknown as { default?: typeof m.default };
    return { default: inner.default ?? m.default };
  }),
);

const cache = new Map<string, Promise<unknown>>();

function load(path: string): Promise<unknown> {
  let p = cache.get(path);
  if (!p) {
    p = fetch(path).then((r) => {
      if (!r.ok) throw new Error(`animation ${path}: ${r.status}`);
      return r.json();
    });
    cache.set(path, p);
  }
  return p;
}

/**
 * Runs `start` once the page has a quiet moment (or after a second at the latest): the
 * animations are decoration, and their player (a large script) and their frames would
 * otherwise be drawn while the screen's own content is still on its way.
 */
function whenIdle(start: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(start, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(start, 300);
  return () => clearTimeout(id);
}

/** A looping vector animation from an asset under /images/animation. */
export function LottieAsset({
  path,
  style,
  placeholder = null,
}: {
  path: string;
  style?: CSSProperties;
  /** Shown until the animation plays (a still of it, say). */
  placeholder?: ReactNode;
}) {
  const [data, setData] = useState<unknown>(null);
  useEffect(() => {
    let live = true;
    const get = () =>
      void load(path)
        .then((d) => live && setData(d))
        .catch(() => cache.delete(path));
    const cancel = whenIdle(get);
    // A screen first opened offline has no kept copy of its animation: it comes with the
    // network.
    window.addEventListener('online', get);
    return () => {
      live = false;
      cancel();
      window.removeEventListener('online', get);
    };
  }, [path]);
  return (
    <div style={style} aria-hidden="true">
      {data === null && placeholder}
      {data !== null && (
        <Suspense fallback={placeholder}>
          <Lottie animationData={data} loop autoplay style={{ width: '100%', height: '100%' }} />
        </Suspense>
      )}
    </div>
  );
}
