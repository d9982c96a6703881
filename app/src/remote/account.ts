import { EmailAuthProvider, getAuth, reauthenticateWithCredential, signOut } from '../cloud';
import { serverUrl } from '../cloud/config';

/** The signed-in account, as screens ask about it without knowing the client. */

/** The address of our server, which serves the app, its pages and its API. */
export const serverAddress = (): string => serverUrl();

export async function signOutUser(): Promise<void> {
  await signOut(getAuth());
}

/**
 * Signs the current account in again with its password, for a step the server wants a
 * recent sign-in for. False when there is no signed-in account with an email address; a
 * wrong password fails with the service's code.
 */
export async function reauthenticate(password: string): Promise<boolean> {
  const user = getAuth().currentUser;
  if (!user?.email) return false;
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  return true;
}
