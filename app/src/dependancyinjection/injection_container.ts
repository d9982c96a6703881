import { getAuth } from '../cloud/auth';
import { SharedPref, SharedPreferencesToken } from '../utils/shared_pref';
import { AuthHandleToken, FirestoreHandleToken } from './handles';
import { registry as defaultRegistry, type Registry } from './registry';

// The handles live apart, so that the group path can take them without coming back here.
export { AuthHandleToken, FirestoreHandleToken };

/**
 * Fills the registry at start-up with the handles every later part takes. The
 * controllers, the group path and its proximity search register themselves with the first screen that uses
 * them (lateControllers.ts), as start-up factories all the same.
 */
export function init(registry: Registry = defaultRegistry): void {
  void registry
    .putAsync(SharedPreferencesToken, () => SharedPref.init())
    .catch((err) => console.log('Error opening preferences: ', err));
  registry.put(AuthHandleToken, getAuth(), { permanent: true });
}
