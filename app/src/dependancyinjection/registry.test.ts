/*
 * Checks Registry from two sides: how a key is registered and found, and how instances come and go
 * with the current route. The tests play the navigation layer themselves, calling setCurrentRoute
 * and routeRemoved on a fresh registry. Order matters throughout: the route current at lazyPut
 * decides whether a factory outlives a visit, while the one current at the first find decides
 * which route owns the instance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Registry, token } from './registry';

/**
 * The static count shows whether a factory ran; started and closed show, per instance, whether the
 * registry called its hooks.
 */
class Service {
  static built = 0;
  started = 0;
  closed = 0;
  readonly n = ++Service.built;
  onInit() {
    this.started++;
  }
  onClose() {
    this.closed++;
  }
}
/**
 * Without onInit or onClose, this class takes the path where the registry skips both hooks.
 */
class Other {}

interface Repo {
  name(): string;
}
const RepoToken = token<Repo>('Repo');

let registry: Registry;
beforeEach(() => {
  registry = new Registry();
  // The static count outlives a test, so without this reset the checks on 0 and 1 would depend on
  // which tests ran before.
  Service.built = 0;
});

describe('registering and finding', () => {
  it('builds a lazy factory on the first find only, and starts the instance once', () => {
    registry.lazyPut(Service, () => new Service());
    expect(Service.built).toBe(0);
    const a = registry.find(Service);
    expect(registry.find(Service)).toBe(a);
    expect(Service.built).toBe(1);
    expect(a.started).toBe(1);
  });

  it('ignores a second lazy registration of a registered type', () => {
    registry.lazyPut(Service, () => Object.assign(new Service(), { tag: 'first' }));
    registry.lazyPut(Service, () => Object.assign(new Service(), { tag: 'second' }));
    expect((registry.find(Service) as Service & { tag: string }).tag).toBe('first');
  });

  it('takes a new lazy registration once the type is marked for removal', () => {
    registry.lazyPut(Service, () => new Service());
    const old = registry.find(Service);
    registry.markForRemoval(Service);
    // find does not look at the mark, so the old instance keeps answering until something replaces
    // it.
    expect(registry.find(Service)).toBe(old);
    // Here the marked entry is disposed of, which brings old.closed to 1, and an unbuilt one takes
    // its place.
    registry.lazyPut(Service, () => new Service());
    const fresh = registry.find(Service);
    expect(fresh).not.toBe(old);
    expect(old.closed).toBe(1);
  });

  it('put hands back the registered instance and discards the new one', () => {
    const first = registry.put(Service, new Service());
    const second = new Service();
    expect(registry.put(Service, second)).toBe(first);
    // put returned through find, so the second object was never stored and its onInit never ran.
    expect(second.started).toBe(0);
  });

  it('put on a type with an unbuilt factory builds from the factory', () => {
    registry.lazyPut(Service, () => Object.assign(new Service(), { tag: 'factory' }));
    const given = new Service();
    // The entry exists but is unbuilt, so put falls through to find, which runs the factory and
    // drops the given object.
    const got = registry.put(Service, given) as Service & { tag?: string };
    expect(got).not.toBe(given);
    expect(got.tag).toBe('factory');
  });

  it('keys interfaces by token, and types by class, independently', () => {
    registry.put(RepoToken, { name: () => 'repo' });
    registry.put(Other, new Other());
    expect(registry.find(RepoToken).name()).toBe('repo');
    expect(registry.find(Other)).toBeInstanceOf(Other);
    // Keys compare by identity: a new token with the same description is another key, and the
    // description only supplies the error text.
    expect(() => registry.find(token<Repo>('Repo'))).toThrow(/Repo is not registered/);
  });

  it('a type never registered is an error', () => {
    expect(() => registry.find(Service)).toThrow(/Service is not registered/);
  });

  it('registers an asynchronous instance when its future completes', async () => {
    let open!: (value: Repo) => void;
    // putAsync calls the builder before its first await, and a promise executor runs
    // synchronously, so open is already assigned when this line ends.
    const pending = registry.putAsync(RepoToken, () => new Promise<Repo>((r) => (open = r)));
    expect(registry.isRegistered(RepoToken)).toBe(false);
    open({ name: () => 'prefs' });
    expect((await pending).name()).toBe('prefs');
    expect(registry.find(RepoToken).name()).toBe('prefs');
  });
});

describe('route scoping', () => {
  it('removes an instance first built under a route, with the factory its binding registered', () => {
    registry.setCurrentRoute('chat-1');
    registry.lazyPut(Service, () => new Service()); // the binding
    const first = registry.find(Service);
    // The factory was registered under chat-1 rather than with no route, so the whole entry is
    // deleted along with the instance.
    registry.routeRemoved('chat-1');
    expect(first.closed).toBe(1);
    expect(registry.isRegistered(Service)).toBe(false);

    registry.setCurrentRoute('chat-2');
    registry.lazyPut(Service, () => new Service()); // the binding, next visit
    const second = registry.find(Service);
    expect(second).not.toBe(first);
    expect(second.started).toBe(1);
  });

  it('keeps a start-up factory and builds a fresh instance on the next visit', () => {
    registry.lazyPut(Service, () => new Service()); // start-up, no route on top
    registry.setCurrentRoute('chat-1');
    // Being ignored matters: the entry keeps its null factory route, so routeRemoved resets it to
    // unbuilt instead of deleting it.
    registry.lazyPut(Service, () => new Service()); // binding: ignored
    const first = registry.find(Service);
    registry.routeRemoved('chat-1');
    registry.setCurrentRoute('chat-2');
    registry.lazyPut(Service, () => new Service());
    const second = registry.find(Service);
    expect(second).not.toBe(first);
    expect(first.closed).toBe(1);
  });

  it('answers with a built instance without building one, and not once its route has gone', () => {
    registry.lazyPut(Service, () => new Service());
    expect(registry.existing(Service)).toBeUndefined();
    expect(Service.built).toBe(0);
    registry.setCurrentRoute('live-1');
    const live = registry.find(Service);
    expect(registry.existing(Service)).toBe(live);
    registry.routeRemoved('live-1');
    // The start-up factory is still registered here, but its entry is unbuilt again, so there is
    // no instance to answer with.
    expect(registry.existing(Service)).toBeUndefined();
    expect(registry.existing(Other)).toBeUndefined();
  });

  it('leaves what was built under other routes, at start-up, or as permanent', () => {
    registry.put(Other, new Other(), { permanent: true });
    registry.setCurrentRoute('home');
    registry.lazyPut(Service, () => new Service());
    const home = registry.find(Service);
    registry.setCurrentRoute('chat');
    registry.put(RepoToken, { name: () => 'chat repo' });
    registry.put(Other, new Other()); // permanent one stays
    registry.routeRemoved('chat');
    expect(registry.isRegistered(RepoToken)).toBe(false);
    expect(registry.find(Service)).toBe(home);
    expect(registry.find(Other)).toBeInstanceOf(Other);
    registry.routeRemoved('home');
    expect(registry.isRegistered(Service)).toBe(false);
    // False here means refused, not absent: the permanent entry is still there.
    expect(registry.delete(Other)).toBe(false);
  });

  it('an instance found first under a route belongs to that route even if registered before it', () => {
    registry.setCurrentRoute('home');
    registry.lazyPut(Service, () => new Service());
    registry.setCurrentRoute('chat');
    const built = registry.find(Service);
    // Only the instance's route counts for removal. The factory came from home but the instance
    // was built under chat, so this call leaves the entry alone.
    registry.routeRemoved('home');
    expect(registry.find(Service)).toBe(built);
    registry.routeRemoved('chat');
    expect(registry.isRegistered(Service)).toBe(false);
  });

  it("gives what a screen builds late to the screen's own route, not to the one on top", () => {
    registry.lazyPut(Service, () => new Service());
    registry.setCurrentRoute('chat');
    // The route is home only while the callback runs, which is when find records the owner; chat
    // is restored afterwards.
    const built = registry.runInRoute('home', () => registry.find(Service));
    expect(registry.currentRoute).toBe('chat');
    registry.routeRemoved('chat');
    expect(registry.find(Service)).toBe(built);
    registry.routeRemoved('home');
    expect(built.closed).toBe(1);
  });
});
