/*
 * Holds the account fields the app reads and passes token, reload and deletion requests, with
 * itself as argument, to the owner given at construction. Auth compares that object by identity
 * with its current user, so a replaced instance is refused even when its uid matches.
 */
import type { User, UserInfo } from './authTypes';

/** The session keeper that answers for a user's token, reload and deletion. */
export interface AccountOwner {
  _idToken(user: User, force: boolean): Promise<string>;
  _reload(user: User): Promise<void>;
  _delete(user: User): Promise<void>;
}

export class UserImpl implements User {
  uid: string;
  email: string | null;
  emailVerified: boolean;

  constructor(
    private readonly auth: AccountOwner,
    info: UserInfo,
  ) {
    this.uid = info.uid;
    this.email = info.email;
    this.emailVerified = info.emailVerified;
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth._idToken(this, forceRefresh);
  }

  reload(): Promise<void> {
    return this.auth._reload(this);
  }

  delete(): Promise<void> {
    return this.auth._delete(this);
  }

  /**
   * Leaves the owner out, so JSON.stringify of a user yields just the account fields.
   */
  toJSON(): UserInfo {
    return { uid: this.uid, email: this.email, emailVerified: this.emailVerified };
  }
}
