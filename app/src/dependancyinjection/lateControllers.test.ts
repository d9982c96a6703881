/*
 * Checks that controllers are absent after `init`, arrive with the first screen that needs them,
 * and still follow route lifetimes although they load late. The first group uses a new `Registry`
 * per test and calls the loading helpers directly. The second goes through the app's own `Nav` and
 * registry, where a route's binding can run before the controllers exist and has to take effect
 * afterwards for the same visit.
 */
import { describe, expect, it } from 'vitest';
import { ChatController } from '../controller/ChatController';
import { ContactsController } from '../controller/ContactsController';
import { UserController } from '../controller/UserController';
import { Nav } from '../router/nav';
import { AddMessageUseCase } from '../usecases/AddMessageUseCase';
import { init } from './injection_container';
import { inRoute, lateBinding, loadControllers, withControllers } from './lateControllers';
import { registry as appRegistry, Registry } from './registry';

/**
 * Stops after `init`, so each test decides itself when the controllers load.
 */
function fresh(): Registry {
  const registry = new Registry();
  init(registry);
  return registry;
}

describe('controllers registered with the first screen that needs them', () => {
  it('are not there at start, and are there when the screen is handed over', async () => {
    const registry = fresh();
    expect(registry.isRegistered(ContactsController)).toBe(false);
    // `withControllers` wraps a screen loader and returns a new one, called here at once. It
    // resolves to the wrapped loader's own result, and by then the controllers are registered.
    const screen = await withControllers(async () => 'the screen', registry)();
    expect(screen).toBe('the screen');
    expect(registry.isRegistered(ContactsController)).toBe(true);
    expect(registry.isRegistered(ChatController)).toBe(true);
  });

  it('register as start-up factories even while a route is on top, so a later visit can build again', async () => {
    const registry = fresh();
    // The route is made current before loading, so factories tied to it would be gone after
    // `routeRemoved`. Only the instance built for `home-1` may go.
    registry.setCurrentRoute('home-1');
    await loadControllers(registry);
    const first = registry.find(UserController);
    registry.routeRemoved('home-1');
    // A factory of the route would have gone with it, and this would throw.
    registry.setCurrentRoute('home-2');
    const second = registry.find(UserController);
    expect(second).not.toBe(first);
  });

  it('register once per registry: a second screen keeps what the first built', async () => {
    const registry = fresh();
    await loadControllers(registry);
    const contacts = registry.find(ContactsController);
    await loadControllers(registry);
    expect(registry.find(ContactsController)).toBe(contacts);
  });

  it('build nothing for a visit that left before they came', async () => {
    const registry = fresh();
    // This id was never current in the registry, which stands for a visit that ended during the
    // load. The callback is then not run and the result is undefined.
    const built = await inRoute(
      'route-that-left',
      (m) => registry.find(m.ChatController),
      registry,
    );
    expect(built).toBeUndefined();
    // `existing` looks without building; `find` would create the controller and hide the answer.
    expect(registry.existing(ChatController)).toBeUndefined();
  });
});

describe('a route binding that runs before the controllers have loaded', () => {
  // The app's own navigation and registry, as the route table uses them.
  Nav.setBindings(new Map([['/pastChatView', lateBinding('/pastChatView')]]));
  // Runs while the tests are being collected, so the bindings and handles are in place before the
  // test navigates.
  init(appRegistry);

  it('runs for the same visit once they come, and what it builds goes with that visit', async () => {
    Nav.locationChanged('/pastChatView', '?groupId=g1', 'POP', 0);
    const visit = Nav.currentRoute!;
    // Navigation came first, so the binding for this visit is still waiting when the load begins.
    // Its work follows the load, hence the polling below.
    await loadControllers();
    await expect.poll(() => appRegistry.existing(AddMessageUseCase)).toBeDefined();
    Nav.locationChanged('/ContactsPage', '', 'POP', undefined);
    // The visit must have left the route list, so that the missing use case shows its instance
    // went with the route.
    expect(Nav.routes.some((r) => r.id === visit.id)).toBe(false);
    expect(appRegistry.existing(AddMessageUseCase)).toBeUndefined();
  });
});
