import { registry as defaultRegistry, type Registry } from '../dependancyinjection/registry';

/**
 * Named navigation usable outside React (controllers, push routing).
 *
 *     Nav.toNamed('/chatPage', { parameters: { receiverUserID: uid, username } });
 *     await Nav.offAllNamed('/authG', { parameters: { page: '2' } });
 *     await Nav.toNamed('/pastChatView', { parameters: { groupId, streetname } });
 *     Nav.back();
 *
 * Parameters travel in the query string (so deep links and reloads keep them);
 * arguments are any value handed to the next screen through memory. Every call resolves
 * once the new route is on top, so two calls can be chained.
 *
 * The stack kept here mirrors the browser history the Ionic router works on. It tells
 * the registry which route is on top (instances built then belong to that route) and
 * when a route leaves the stack (its instances go), and it runs a route's binding when
 * the route is entered.
 */

export interface RouteEntry {
  /** Unique per visit. */
  id: string;
  /** Route name, e.g. "/chatPage" ("/" is the gate too). */
  name: string;
  params: Record<string, string>;
  arguments: unknown;
}

export interface NavigateOptions {
  parameters?: Record<string, string>;
  arguments?: unknown;
}

/** The part of Ionic's router (useIonRouter) that navigation needs. */
export interface IonRouterLike {
  push(
    path: string,
    direction?: 'forward' | 'back' | 'root' | 'none',
    action?: 'push' | 'replace' | 'pop',
  ): void;
  navigateRoot(path: string): void;
  goBack(): void;
  canGoBack(): boolean;
}

export interface Binding {
  dependencies(): void;
}

export type HistoryAction = 'PUSH' | 'POP' | 'REPLACE';

type Mode = 'push' | 'replace' | 'root';

interface Pending {
  mode: Mode;
  path: string;
  arguments: unknown;
  resolve: () => void;
}

/** An entry with its history position, when known. */
interface Held {
  entry: RouteEntry;
  index: number | undefined;
}

type Listener = (entry: RouteEntry) => void;

let nextId = 1;

export function routePath(name: string, parameters?: Record<string, string>): string {
  const query = new URLSearchParams(parameters ?? {}).toString();
  return query ? `${name}?${query}` : name;
}

export class Navigation {
  private stack: Held[] = [];
  private router: IonRouterLike | null = null;
  private waitingForRouter: (() => void)[] = [];
  private pending: Pending[] = [];
  private bindings = new Map<string, Binding>();
  private entered = new Set<Listener>();
  private removed = new Set<Listener>();

  constructor(private readonly registry: Registry = defaultRegistry) {}

  get currentRoute(): RouteEntry | null {
    return this.stack[this.stack.length - 1]?.entry ?? null;
  }

  /** The whole stack, bottom first. */
  get routes(): RouteEntry[] {
    return this.stack.map((h) => h.entry);
  }

  setBindings(bindings: Map<string, Binding>): void {
    this.bindings = bindings;
  }

  /** The Ionic router, handed over by the bridge inside the router. */
  attach(router: IonRouterLike | null): void {
    this.router = router;
    if (router) for (const run of this.waitingForRouter.splice(0)) run();
  }

  toNamed(name: string, options: NavigateOptions = {}): Promise<void> {
    return this.go('push', name, options);
  }

  /** Replaces the route on top. */
  offNamed(name: string, options: NavigateOptions = {}): Promise<void> {
    return this.go('replace', name, options);
  }

  /** Removes every route and shows this one alone. */
  offAllNamed(name: string, options: NavigateOptions = {}): Promise<void> {
    return this.go('root', name, options);
  }

  back(): void {
    if (this.router?.canGoBack()) this.router.goBack();
  }

  onRouteEntered(listener: Listener): () => void {
    this.entered.add(listener);
    return () => this.entered.delete(listener);
  }

  onRouteRemoved(listener: Listener): () => void {
    this.removed.add(listener);
    return () => this.removed.delete(listener);
  }

  private go(mode: Mode, name: string, options: NavigateOptions): Promise<void> {
    const path = routePath(name, options.parameters);
    return new Promise<void>((resolve) => {
      const run = () => {
        this.pending.push({ mode, path, arguments: options.arguments, resolve });
        const router = this.router!;
        if (mode === 'push') router.push(path, 'forward', 'push');
        else if (mode === 'replace') router.push(path, 'forward', 'replace');
        else router.navigateRoot(path);
      };
      if (this.router) run();
      else this.waitingForRouter.push(run);
    });
  }

  /**
   * Follows one history change. `index` is the history position of the new location
   * when the platform tells it (react-router keeps it in history.state.idx).
   */
  locationChanged(pathname: string, search: string, action: HistoryAction, index?: number): void {
    const path = pathname + search;
    const top = this.stack[this.stack.length - 1];
    const pendingAt = this.pending.findIndex((p) => p.path === path);
    const pending = pendingAt >= 0 ? this.pending.splice(pendingAt, 1)[0] : null;
    // Nothing changes when the location is the one on top already: the start-up location
    // reported once more, or a replacement by the same path, which the screen stack keeps
    // as it is (its screen stays, and so do the instances of its route).
    if (top && action !== 'PUSH' && top.index === index && this.pathOf(top.entry) === path) {
      pending?.resolve();
      return;
    }

    if (pending?.mode === 'root') {
      this.removeWhile(() => true);
      this.enter(pathname, search, pending.arguments, index);
    } else if (action === 'PUSH') {
      if (index !== undefined) this.removeWhile((e) => e.index !== undefined && e.index >= index);
      this.enter(pathname, search, pending?.arguments, index);
    } else if (action === 'REPLACE') {
      this.removeWhile((_, n) => n === 0);
      this.enter(pathname, search, pending?.arguments, index);
    } else {
      this.pop(path, pathname, search, index);
    }
    pending?.resolve();
  }

  private pathOf(entry: RouteEntry): string {
    return routePath(entry.name, entry.params);
  }

  private pop(path: string, pathname: string, search: string, index: number | undefined): void {
    if (index === undefined) this.removeWhile((_, n) => n === 0);
    else this.removeWhile((e) => e.index === undefined || e.index > index);
    const top = this.stack[this.stack.length - 1];
    if (top && (index === undefined || top.index === index) && this.pathOf(top.entry) === path) {
      this.registry.setCurrentRoute(top.entry.id);
      return;
    }
    // A position we hold nothing for (a forward step, or history from before a root change).
    if (index === undefined) this.removeWhile((_, n) => n === 0);
    else this.removeWhile((e) => e.index !== undefined && e.index >= index);
    this.enter(pathname, search, undefined, index);
  }

  private enter(pathname: string, search: string, args: unknown, index: number | undefined): void {
    const name = pathname === '' ? '/' : pathname;
    const entry: RouteEntry = {
      id: `route-${nextId++}`,
      name,
      params: Object.fromEntries(new URLSearchParams(search)),
      arguments: args,
    };
    this.stack.push({ entry, index });
    this.registry.setCurrentRoute(entry.id);
    try {
      this.bindings.get(name)?.dependencies();
    } catch (err) {
      console.log(`Binding of ${name}: `, err);
    }
    for (const l of [...this.entered]) l(entry);
  }

  /** Removes entries from the top while the test holds (`n` counts the removed ones). */
  private removeWhile(test: (e: Held, n: number) => boolean): void {
    let n = 0;
    while (this.stack.length > 0 && test(this.stack[this.stack.length - 1], n)) {
      const gone = this.stack.pop()!.entry;
      n++;
      this.registry.routeRemoved(gone.id);
      for (const l of [...this.removed]) l(gone);
    }
    const top = this.stack[this.stack.length - 1];
    this.registry.setCurrentRoute(top ? top.entry.id : null);
  }
}

/** The application's navigation. */
export const Nav = new Navigation();
