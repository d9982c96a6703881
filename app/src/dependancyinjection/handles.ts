import type { getAuth } from '../cloud/auth';
import type { getFirestore } from '../cloud/firestore';
import { token } from './registry';

/** The authentication service handle (permanent). */
export const AuthHandleToken = token<ReturnType<typeof getAuth>>('FirebaseAuth');
/** The document store handle (permanent). */
export const FirestoreHandleToken = token<ReturnType<typeof getFirestore>>('FirebaseFirestore');
