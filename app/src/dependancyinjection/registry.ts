/**
 * The service registry: every controller, use case, repository, remote source and
 * cloud handle is taken from here by type.
 *
 * Keys. A class is its own key: `registry.find(UserController)`. A type that is only an
 * interface has no runtime value, so it gets a token object, exported beside the
 * interface and used in its place:
 *
 *     export interface UserListMessagesRepo { ... }
 *     export const UserListMessagesRepoToken = token<UserListMessagesRepo>('UserListMessagesRepo');
 *     registry.lazyPut(UserListMessagesRepoToken, () => new UserMessagesListRepoImplementation(...));
 *     const repo = registry.find(UserListMessagesRepoToken); // typed UserListMessagesRepo
 *
 * Rules the screens rely on:
 * - `lazyPut` records a builder; a second registration of a type that is still
 *   registered (and not marked for removal) changes nothing.
 * - `put` keeps the first object registered for a type and hands back the registered
 *   one, so a screen that "registers" a new controller shares the existing one.
 * - `find` builds from the factory on first use; a type never registered is a
 *   programming error and throws.
 * - An instance built (or put) while a route is on top belongs to that route and goes
 *   away with it, together with a factory registered under that route, so the route's
 *   binding registers a fresh one on the next visit. A factory registered at start-up
 *   (no route on top) stays: the type can be built again, which keeps a replaced gate
 *   route from leaving the next home shell without its controllers. Permanent instances
 *   never go.
 * - A screen that builds its controllers after its first moment on top (after an
 *   await, say) builds them through `useRouteScoped` (router/RouteEntryContext), which
 *   uses `runInRoute`, so they still belong to the screen's own route.
 * - A built instance with an `onInit` method gets it called once, right after it is
 *   stored; `onClose` is called when it is removed. A rejected `onInit` is logged.
 */

export interface Token<T> {
  readonly description: string;
  /** Type carrier only; never set. */
  readonly __type?: T;
}

export function token<T>(description: string): Token<T> {
  return Object.freeze({ description }) as Token<T>;
}

export type Constructor<T> = abstract new (...args: any[]) => T;
export type Key<T> = Constructor<T> | Token<T>;

export interface PutOptions {
  permanent?: boolean;
}

interface Entry {
  factory: (() => unknown) | null;
  /** Route on top when the factory was registered; null at start-up. */
  factoryRoute: string | null;
  built: boolean;
  instance: unknown;
  /** Route on top when the instance was first built; null for none or permanent. */
  instanceRoute: string | null;
  permanent: boolean;
  markedForRemoval: boolean;
}

function keyName(key: Key<unknown>): string {
  return typeof key === 'function' ? key.name : key.description;
}

export class Registry {
  private entries = new Map<Key<unknown>, Entry>();
  private route: string | null = null;

  /** Id of the route now on top (set by the navigation layer), or null. */
  get currentRoute(): string | null {
    return this.route;
  }

  setCurrentRoute(routeId: string | null): void {
    this.route = routeId;
  }

  /**
   * Runs `build` as if `routeId` were on top, so that a screen which builds its
   * controllers late (after an await, or while another route was pushed above it) still
   * gives them to its own route.
   */
  runInRoute<T>(routeId: string | null, build: () => T): T {
    const saved = this.route;
    this.route = routeId;
    try {
      return build();
    } finally {
      this.route = saved;
    }
  }

  isRegistered(key: Key<unknown>): boolean {
    const entry = this.entries.get(key);
    return !!entry && !entry.markedForRemoval;
  }

  lazyPut<T>(key: Key<T>, builder: () => T): void {
    const existing = this.entries.get(key);
    if (existing && !existing.markedForRemoval) return;
    if (existing) this.dispose(key, existing);
    this.entries.set(key, {
      factory: builder,
      factoryRoute: this.route,
      built: false,
      instance: undefined,
      instanceRoute: null,
      permanent: false,
      markedForRemoval: false,
    });
  }

  put<T>(key: Key<T>, instance: T, options: PutOptions = {}): T {
    const existing = this.entries.get(key);
    if (existing && !existing.markedForRemoval) return this.find(key);
    if (existing) this.dispose(key, existing);
    const permanent = !!options.permanent;
    const entry: Entry = {
      factory: null,
      factoryRoute: null,
      built: true,
      instance,
      instanceRoute: permanent ? null : this.route,
      permanent,
      markedForRemoval: false,
    };
    this.entries.set(key, entry);
    this.started(key, instance);
    return instance;
  }

  /** Registers the value once the builder's future completes; resolves with the registered value. */
  async putAsync<T>(key: Key<T>, builder: () => Promise<T>, options: PutOptions = {}): Promise<T> {
    const value = await builder();
    return this.put(key, value, options);
  }

  /** The instance of a type if it has been built, without building it. */
  existing<T>(key: Key<T>): T | undefined {
    const entry = this.entries.get(key);
    return entry?.built && !entry.markedForRemoval ? (entry.instance as T) : undefined;
  }

  find<T>(key: Key<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`${keyName(key)} is not registered`);
    if (!entry.built) {
      const instance = entry.factory!();
      entry.instance = instance;
      entry.built = true;
      entry.instanceRoute = this.route;
      this.started(key, instance);
    }
    return entry.instance as T;
  }

  /**
   * Marks a type so that the next registration replaces it; `find` still answers with
   * the old entry until then.
   */
  markForRemoval(key: Key<unknown>): void {
    const entry = this.entries.get(key);
    if (entry && !entry.permanent) entry.markedForRemoval = true;
  }

  /** Removes a type (never a permanent one); returns whether something was removed. */
  delete(key: Key<unknown>): boolean {
    const entry = this.entries.get(key);
    if (!entry || entry.permanent) return false;
    this.dispose(key, entry);
    this.entries.delete(key);
    return true;
  }

  /** Called by the navigation layer when a route leaves the stack. */
  routeRemoved(routeId: string): void {
    for (const [key, entry] of [...this.entries]) {
      if (entry.permanent) continue;
      const builtHere = entry.built && entry.instanceRoute === routeId;
      if (!builtHere) continue;
      entry.markedForRemoval = true;
      this.dispose(key, entry);
      if (entry.factory && entry.factoryRoute === null) {
        // A start-up factory: keep it so the type can be built again.
        entry.built = false;
        entry.instance = undefined;
        entry.instanceRoute = null;
        entry.markedForRemoval = false;
      } else {
        this.entries.delete(key);
      }
    }
    if (this.route === routeId) this.route = null;
  }

  /** Forgets everything, permanent entries included (tests). */
  reset(): void {
    for (const [key, entry] of [...this.entries]) this.dispose(key, entry);
    this.entries.clear();
    this.route = null;
  }

  private started(key: Key<unknown>, instance: unknown): void {
    const onInit = (instance as { onInit?: () => unknown } | null)?.onInit;
    if (typeof onInit !== 'function') return;
    try {
      const result = onInit.call(instance);
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch((err) =>
          console.log(`onInit of ${keyName(key)}: `, err),
        );
      }
    } catch (err) {
      console.log(`onInit of ${keyName(key)}: `, err);
    }
  }

  private dispose(key: Key<unknown>, entry: Entry): void {
    if (!entry.built) return;
    const onClose = (entry.instance as { onClose?: () => unknown } | null)?.onClose;
    if (typeof onClose !== 'function') return;
    try {
      const result = onClose.call(entry.instance);
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch((err) =>
          console.log(`onClose of ${keyName(key)}: `, err),
        );
      }
    } catch (err) {
      console.log(`onClose of ${keyName(key)}: `, err);
    }
  }
}

/** The application's one registry. */
export const registry = new Registry();
