/*
 * Checks how long things live in the registry that start-up fills: the preference store appears
 * only after it has opened, route-owned controllers go when their route is removed, and the
 * handles outlast both. Each test works on its own `Registry` and plays navigation by hand, with
 * `setCurrentRoute` before registering or finding and `routeRemoved` to end the visit. What is
 * registered or built in between belongs to the route that was current at that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { ContactsController } from '../controller/ContactsController';
import { PrivateChatController } from '../controller/PrivateChatController';
import { UserController } from '../controller/UserController';
import { GeoQueryService } from '../remote/geo/GeoQueryService';
import { SharedPreferencesToken } from '../utils/shared_pref';
import { ChatViewBinding } from '../viewBindings/ChatViewBinding';
import { ContactsViewBinding } from '../viewBindings/ContactsViewBinding';
import { AuthHandleToken, FirestoreHandleToken, init } from './injection_container';
import { loadControllers } from './lateControllers';
import { Registry, type Key } from './registry';

/** A registry as the app has it once its first signed-in screen has loaded. */
async function started(): Promise<Registry> {
  // `init` comes first, as in the app: it registers the handles at start-up, and the controllers'
  // factories join them when the first screen loads.
  const registry = new Registry();
  init(registry);
  await loadControllers(registry);
  return registry;
}

describe('the start-up registry', () => {
  it('registers the preference store once it has opened, not before', async () => {
    const registry = new Registry();
    init(registry);
    // `init` does not wait for the store to open, so right after it returns the token is still
    // unregistered.
    expect(registry.isRegistered(SharedPreferencesToken)).toBe(false);
    await vi.waitFor(() => expect(registry.isRegistered(SharedPreferencesToken)).toBe(true));
  });

  it('shares what the home shell registers and takes it away with the home route, never the handles', async () => {
    const registry = await started();
    // Taken before any route is current, to be compared with what is found after the home route
    // has gone.
    const handles = [AuthHandleToken, FirestoreHandleToken, GeoQueryService].map((k) =>
      registry.find(k as Key<unknown>),
    );
    registry.setCurrentRoute('home');
    const user = registry.put(UserController, new UserController());
    // `put` answers with the instance that counts. While a type is registered that is the earlier
    // one, and the new object passed in is dropped, so callers must use the return value.
    const contacts = registry.put(ContactsController, new ContactsController());
    // The own profile registers its own new one and gets the shell's.
    expect(registry.put(UserController, new UserController())).toBe(user);
    expect(registry.put(ContactsController, new ContactsController())).toBe(contacts);

    registry.routeRemoved('home');
    registry.setCurrentRoute('home-2');
    // Had the home route's registration survived, `put` would have handed back `user` here.
    expect(registry.put(UserController, new UserController())).not.toBe(user);
    expect(
      [AuthHandleToken, FirestoreHandleToken, GeoQueryService].map((k) =>
        registry.find(k as Key<unknown>),
      ),
    ).toEqual(handles);
    for (const key of [AuthHandleToken, FirestoreHandleToken, GeoQueryService]) {
      // A permanent registration refuses deletion, and `delete` reports that as false.
      expect(registry.delete(key as Key<unknown>)).toBe(false);
    }
  });

  it('gives every visit of a bound route its own controller', async () => {
    const registry = await started();
    const chat = new ChatViewBinding(registry);
    registry.setCurrentRoute('chat-1');
    // Runs with `chat-1` current, so the controller built by the `find` below goes with that
    // route. The second visit runs the binding again under its own route id.
    chat.dependencies();
    const first = registry.find(PrivateChatController);
    registry.routeRemoved('chat-1');
    registry.setCurrentRoute('chat-2');
    chat.dependencies();
    const second = registry.find(PrivateChatController);
    expect(second).not.toBe(first);

    // A binding's registration while the type is registered changes nothing.
    const contacts = registry.find(ContactsController);
    // The binding runs over an instance that is already built; replacing it would cut off whoever
    // holds the first one.
    new ContactsViewBinding(registry).dependencies();
    expect(registry.find(ContactsController)).toBe(contacts);
  });
});
