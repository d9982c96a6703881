import { persistence } from '../cloud/sessionPersistence';
import { loadControllers } from './lateControllers';

/**
 * For an app that starts with a kept, confirmed session: the session's chunk (its
 * screens, controllers and store client) is asked for at once, beside the rest of the
 * start, instead of once the gate has read the session and drawn. A start without a
 * session loads none of it.
 */
export function preloadSignedInStart(): void {
  if (!persistence.read()?.user.emailVerified) return;
  loadControllers().catch((err: unknown) => console.log('Error loading ahead: ', err));
}
