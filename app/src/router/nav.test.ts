/*
 * Runs Navigation with a real Registry over an in-memory history. A navigation call changes the
 * fake history, which reports the new location back synchronously; Navigation then updates its
 * stack, tells the registry, and resolves the call. The tests read both ends: the route stack, and
 * whether a controller built for a route lives or is closed with it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../dependancyinjection/registry';
import { Navigation, type IonRouterLike } from './nav';

/** A browser history as react-router numbers it, reporting to the navigation. */
class FakeHistory implements IonRouterLike {
  entries: string[] = [];
  /**
   * Position of the current entry. Going back only lowers it, so entries above it remain until the
   * next push.
   */
  idx = 0;
  constructor(private readonly nav: Navigation) {}
  start(path: string) {
    this.entries = [path];
    // With an empty stack, a POP finds no matching entry and enters the path as a new route at
    // position 0.
    this.report('POP');
  }
  push(path: string, _direction?: string, action?: string) {
    if (action === 'replace') {
      this.entries[this.idx] = path;
      this.report('REPLACE');
    } else {
      // A push discards the forward entries: from position 0 of two entries, the second is dropped
      // and the new path takes position 1.
      this.entries = this.entries.slice(0, this.idx + 1).concat(path);
      this.idx++;
      this.report('PUSH');
    }
  }
  /**
   * Overwrites only the current entry. Older ones stay in this history although Navigation clears
   * its whole stack.
   */
  navigateRoot(path: string) {
    this.entries[this.idx] = path;
    this.report('REPLACE');
  }
  /**
   * Does not check the lower bound; Navigation asks canGoBack() first.
   */
  goBack() {
    this.idx--;
    this.report('POP');
  }
  canGoBack() {
    return this.idx > 0;
  }
  private report(action: 'PUSH' | 'POP' | 'REPLACE') {
    const [pathname, query] = this.entries[this.idx].split('?');
    // The question mark is put back because Navigation matches pathname plus search against the
    // path it asked for.
    this.nav.locationChanged(pathname, query ? `?${query}` : '', action, this.idx);
  }
}

class ChatController {
  params: Record<string, string> = {};
  closed = false;
  constructor(private readonly nav: Navigation) {}
  onInit() {
    // Copies the parameters of the route on top at that moment, which shows a test which visit the
    // controller was built for.
    this.params = { ...this.nav.currentRoute!.params };
  }
  onClose() {
    this.closed = true;
  }
}

let registry: Registry;
let nav: Navigation;
let history: FakeHistory;

beforeEach(() => {
  registry = new Registry();
  nav = new Navigation(registry);
  history = new FakeHistory(nav);
  nav.setBindings(
    new Map([
      [
        '/chatPage',
        { dependencies: () => registry.lazyPut(ChatController, () => new ChatController(nav)) },
      ],
    ]),
  );
  // The start location is reported before the router is attached, so the root route exists before
  // any navigation.
  history.start('/');
  nav.attach(history);
});

describe('navigation and route scoping', () => {
  it('carries parameters in the path and arguments through memory', async () => {
    const args = { imageUrl: 'http://127.0.0.1/x.jpg' };
    await nav.toNamed('/imageView', { arguments: args });
    expect(nav.currentRoute).toMatchObject({ name: '/imageView', arguments: args });
    await nav.toNamed('/chatPage', { parameters: { receiverUserID: 'u 2', username: 'a&b' } });
    // The query encoding turns the space into a plus and the ampersand into %26, and reading it
    // back restores both. Arguments never show up in the path.
    expect(history.entries.at(-1)).toBe('/chatPage?receiverUserID=u+2&username=a%26b');
    expect(nav.currentRoute!.params).toEqual({ receiverUserID: 'u 2', username: 'a&b' });
  });

  it('builds a fresh controller for each visit and removes the old one with its route', async () => {
    await nav.toNamed('/chatPage', { parameters: { receiverUserID: 'a' } });
    const first = registry.find(ChatController);
    expect(first.params.receiverUserID).toBe('a');
    // The position falls from 1 to 0, so the entry above 0 is removed and the root is on top
    // again.
    nav.back();
    expect(first.closed).toBe(true);
    // The registration goes with the route too; the next visit's binding makes it anew.
    expect(registry.isRegistered(ChatController)).toBe(false);

    await nav.toNamed('/chatPage', { parameters: { receiverUserID: 'b' } });
    const second = registry.find(ChatController);
    expect(second).not.toBe(first);
    expect(second.params.receiverUserID).toBe('b');
  });

  it('replacing the top route removes what it built; the rest of the stack stays', async () => {
    registry.lazyPut(Object, () => ({}));
    // Built while the root is on top, so it belongs to the root and must outlive the replacement
    // above it.
    const onGate = registry.find(Object);
    await nav.toNamed('/chatPage', { parameters: { receiverUserID: 'a' } });
    const chat = registry.find(ChatController);
    // The different parameter makes this a different path; with the same one, the old route would
    // be kept.
    await nav.offNamed('/chatPage', { parameters: { receiverUserID: 'b' } });
    expect(chat.closed).toBe(true);
    expect(registry.find(ChatController).params.receiverUserID).toBe('b');
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/chatPage']);
    expect(registry.find(Object)).toBe(onGate);
  });

  it('offAllNamed clears the stack, then a push lands on top of the new root', async () => {
    await nav.toNamed('/chatPage', { parameters: { receiverUserID: 'a' } });
    const chat = registry.find(ChatController);
    // The new root is held at position 1, where the chat was. The following push reports 2 and
    // removes only entries at 2 or above, so the root stays.
    await nav.offAllNamed('/authG', { parameters: { page: '2' } });
    await nav.toNamed('/pastChatView', { parameters: { groupId: 'g1', streetname: 'Mall Road' } });
    expect(chat.closed).toBe(true);
    expect(nav.routes.map((r) => [r.name, r.params])).toEqual([
      ['/authG', { page: '2' }],
      ['/pastChatView', { groupId: 'g1', streetname: 'Mall Road' }],
    ]);
  });

  it('waits for the router when navigation is asked for before the app is shown', async () => {
    const early = new Navigation(registry);
    const h = new FakeHistory(early);
    h.start('/');
    // Not awaited yet: the call is queued until a router is attached, so awaiting it here would
    // never finish.
    const done = early.toNamed('/requests');
    expect(early.currentRoute!.name).toBe('/');
    early.attach(h);
    await done;
    expect(early.currentRoute!.name).toBe('/requests');
  });

  it('a replacement by the path already on top keeps its route and still resolves', async () => {
    await nav.toNamed('/chatPage', { parameters: { receiverUserID: 'a' } });
    const chat = registry.find(ChatController);
    const before = nav.currentRoute;
    await nav.offNamed('/chatPage', { parameters: { receiverUserID: 'a' } });
    // Even the call that normally clears the stack changes nothing here, because path and position
    // equal those on top.
    await nav.offAllNamed('/chatPage', { parameters: { receiverUserID: 'a' } });
    // Compared by identity: a re-entered route would be a new entry with a new id.
    expect(nav.currentRoute).toBe(before);
    expect(chat.closed).toBe(false);
    await nav.toNamed('/requests');
    expect(nav.currentRoute!.name).toBe('/requests');
  });
});
