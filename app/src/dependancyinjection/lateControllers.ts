import { Nav, type Binding } from '../router/nav';
import { registry as defaultRegistry, type Registry } from './registry';

type Controllers = typeof import('./controllers');

let chunk: Promise<Controllers> | null = null;
const registered = new WeakMap<Registry, Map<string, Binding>>();

/**
 * Loads the controllers' chunk and registers them, once per registry, as start-up
 * factories (whatever route is on top): a factory registered at start stays when the
 * route that built its instance goes, so the next visit can build it again.
 */
export function loadControllers(registry: Registry = defaultRegistry): Promise<Controllers> {
  chunk ??= import('./controllers').catch((err: unknown) => {
    // A chunk that did not come is asked for again by the next screen.
    chunk = null;
    throw err;
  });
  return chunk.then((m) => {
    if (!registered.has(registry)) {
      registry.runInRoute(null, () => m.registerControllers(registry));
      registered.set(registry, m.routeBindings(registry));
    }
    return m;
  });
}

type Screens = Controllers['screens'];

/** The loader of a session screen, which comes in the controllers' chunk. */
export function lateScreen<K extends keyof Screens>(
  name: K,
  registry: Registry = defaultRegistry,
): () => Promise<{ default: Screens[K] }> {
  return () => loadControllers(registry).then((m) => ({ default: m.screens[name] }));
}

/**
 * A screen's loader that also brings the controllers, side by side: the screen is handed
 * over only once they are registered, so its first render finds them.
 */
export function withControllers<T>(
  load: () => Promise<T>,
  registry: Registry = defaultRegistry,
): () => Promise<T> {
  return () => Promise.all([loadControllers(registry), load()]).then(([, screen]) => screen);
}

/** Whether a visit is still on the navigation stack. */
function onStack(routeId: string | null): boolean {
  return routeId !== null && Nav.routes.some((r) => r.id === routeId);
}

/**
 * Runs `use` with the controllers as the visit `routeId` would have, once they are there,
 * unless the visit has left meanwhile (what it built would outlive it). Resolves with
 * undefined then.
 */
export async function inRoute<T>(
  routeId: string | null,
  use: (m: Controllers) => T,
  registry: Registry = defaultRegistry,
): Promise<T | undefined> {
  const m = await loadControllers(registry);
  if (!onStack(routeId)) return undefined;
  return registry.runInRoute(routeId, () => use(m));
}

/**
 * The binding of a route whose controllers may not have loaded yet: it runs at once when
 * they have, or for the same visit as soon as they come.
 */
export function lateBinding(name: string, registry: Registry = defaultRegistry): Binding {
  return {
    dependencies() {
      const now = registered.get(registry)?.get(name);
      if (now) return now.dependencies();
      void inRoute(
        registry.currentRoute,
        () => registered.get(registry)?.get(name)?.dependencies(),
        registry,
      ).catch((err: unknown) => console.log(`Binding of ${name}: `, err));
    },
  };
}
