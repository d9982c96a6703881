import { apiFetch, deleteUser, getAuth } from '../../cloud';
import { findUserByName } from '../../remote/users';
import { readUserRecord } from '../../remote/users';

/** Small operations around the user record `users/{uid}`. Holds nothing. */
export class FirestoreDB {
  /** The record's fields, or null when there is no record (or the read failed). */
  async getUserData(uid: string): Promise<Record<string, any> | null> {
    try {
      return await readUserRecord(uid);
    } catch (err) {
      console.log('Error fetching user email: ', err);
      return null;
    }
  }

  /**
   * Whether no record has this `username` in any letter case (untrimmed); failures reach
   * the caller. Registration asks before the account exists, when `users` cannot be read,
   * so the server answers this one question for anybody.
   */
  async isUserNameUnique(username: string): Promise<boolean> {
    if (!getAuth().currentUser) {
      const { taken } = await apiFetch<{ taken: boolean }>('/api/usernames/check', {
        body: { username },
        auth: false,
      });
      return !taken;
    }
    return (await findUserByName(username)) === null;
  }

  async isUserExists(uid: string): Promise<boolean> {
    try {
      return (await readUserRecord(uid)) !== null;
    } catch (err) {
      console.log('Error checking user existence: ', err);
      return false;
    }
  }

  /** Deletes the signed-in account; the record is marked by the caller. */
  async deleteUserData(): Promise<boolean> {
    return (await this.deleteAccount()) === 'deleted';
  }

  /**
   * `deleteUserData` that also tells a refusal for an old sign-in apart, so the screen can
   * ask for the password instead of only reporting a failure.
   */
  async deleteAccount(): Promise<'deleted' | 'requires-recent-login' | 'failed'> {
    try {
      const user = getAuth().currentUser;
      if (!user) throw new Error('No signed-in user');
      await deleteUser(user);
      return 'deleted';
    } catch (err) {
      console.log('Error deleting user data: ', err);
      return (err as { code?: unknown })?.code === 'requires-recent-login'
        ? 'requires-recent-login'
        : 'failed';
    }
  }
}
