import { getAuth, getFirestore } from '../cloud';
import { ContactsController } from '../controller/ContactsController';
import { PrivateChatController } from '../controller/PrivateChatController';
import { UserController } from '../controller/UserController';
import { SharedPref, SharedPreferencesToken } from '../utils/shared_pref';
import { GeoQueryService } from '../remote/geo/GeoQueryService';
import { registerGroupControllers, registerGroupPath } from './group_path';
import { AuthHandleToken, FirestoreHandleToken } from './handles';
import { registry as defaultRegistry, type Registry } from './registry';
import { routeParameters } from './routeParameters';

// The handles live apart, so that the group path can take them without coming back here.
export { AuthHandleToken, FirestoreHandleToken };

/** Fills the registry at start-up, in the order the group path and the screens expect. */
export function init(registry: Registry = defaultRegistry): void {
  registerGroupControllers(registry);
  registry.lazyPut(ContactsController, () => new ContactsController());
  registry.lazyPut(
    PrivateChatController,
    () => new PrivateChatController(routeParameters(registry)),
  );
  registry.lazyPut(UserController, () => new UserController());
  registerGroupPath(registry);
  void registry
    .putAsync(SharedPreferencesToken, () => SharedPref.init())
    .catch((err) => console.log('Error opening preferences: ', err));
  registry.put(AuthHandleToken, getAuth(), { permanent: true });
  registry.put(FirestoreHandleToken, getFirestore(), { permanent: true });
  registry.put(GeoQueryService, new GeoQueryService(() => registry.find(FirestoreHandleToken)), {
    permanent: true,
  });
}
