import { defaultAppOrNull, type FirebaseApp } from './app';
import { apiFetch, setSessionSource, type SessionSource } from './session';
import {
  AuthError,
  asAuthError,
  sessionEnded,
  type SessionAnswer,
  type User,
  type UserCredential,
  type UserInfo,
} from './authTypes';
import { UserImpl } from './authUser';
import { persistence, STORAGE_KEY } from './sessionPersistence';

export { AuthError } from './authTypes';
export type { User, UserCredential, UserInfo } from './authTypes';

// Not exported: the document store client has its own type of this name.
type Unsubscribe = () => void;
type NextFn = (user: User | null) => void;
type Observer = { next?: NextFn; error?: (err: Error) => void; complete?: () => void };

/** How long the start waits for the server to renew a saved session. */
export const RESTORE_WAIT_MS = 4_000;

export class Auth {
  currentUser: User | null = null;
  readonly name = '[DEFAULT]';

  private refreshToken: string | null = null;
  private idToken: string | null = null;
  private idTokenExpiresAt = 0;
  private renewMarginMs = 0;
  private renewing: Promise<string> | null = null;
  private listeners = new Set<{ next: NextFn; primed: boolean }>();
  private notifiedUid: string | null | undefined = undefined;
  private readonly ready: Promise<void>;

  constructor(readonly app: FirebaseApp | null) {
    this.ready = this.restore();
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('storage', (e) => {
        if (e.key === STORAGE_KEY) void this.ready.then(() => this.adoptPersisted());
      });
    }
  }

  /** Resolves once the persisted session has been restored (or found absent). */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  onAuthStateChanged(next: NextFn | Observer): Unsubscribe {
    const fn: NextFn = typeof next === 'function' ? next : (u) => next.next?.(u);
    const entry = { next: fn, primed: false };
    this.listeners.add(entry);
    void this.ready.then(() => {
      if (!this.listeners.has(entry) || entry.primed) return;
      entry.primed = true;
      fn(this.currentUser);
    });
    return () => {
      this.listeners.delete(entry);
    };
  }

  signOut(): Promise<void> {
    return signOut(this);
  }

  // ---- used by the functions below and by User ----

  async _signInWith(path: '/auth/signin' | '/auth/signup', email: string, password: string) {
    await this.ready;
    let answer: SessionAnswer;
    try {
      answer = await apiFetch<SessionAnswer>(path, { body: { email, password }, auth: false });
    } catch (err) {
      throw asAuthError(err);
    }
    const previous = this.refreshToken;
    this.useSession(answer);
    if (previous && previous !== answer.refreshToken) this.revoke(previous);
    return { user: this.currentUser!, providerId: null, operationType: 'signIn' } as UserCredential;
  }

  /** A new sign-in of the current user, for steps that need a recent one. */
  async _reauthenticate(user: User, email: string, password: string): Promise<UserCredential> {
    await this.ready;
    if (user !== this.currentUser)
      throw new AuthError('no-current-user', 'this user is not signed in');
    let answer: SessionAnswer;
    try {
      answer = await apiFetch<SessionAnswer>('/auth/signin', {
        body: { email, password },
        auth: false,
      });
    } catch (err) {
      throw asAuthError(err);
    }
    if (answer.user.uid !== user.uid) {
      this.revoke(answer.refreshToken);
      throw new AuthError('user-mismatch', 'the credential is of another account');
    }
    const previous = this.refreshToken;
    this.useSession(answer);
    if (previous && previous !== answer.refreshToken) this.revoke(previous);
    return {
      user: this.currentUser!,
      providerId: 'password',
      operationType: 'signIn',
    } as UserCredential;
  }

  async _idToken(user: User, force: boolean): Promise<string> {
    await this.ready;
    if (user !== this.currentUser || !this.refreshToken) {
      throw new AuthError('no-current-user', 'this user is not signed in');
    }
    const fresh = this.idToken && Date.now() < this.idTokenExpiresAt - this.renewMarginMs;
    if (fresh && !force) return this.idToken!;
    // One renewal at a time: every caller waiting for a token gets the same new one.
    this.renewing ??= this.renew().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  async _reload(user: User): Promise<void> {
    const token = await this._idToken(user, false);
    let info: { user: UserInfo };
    try {
      info = await apiFetch<{ user: UserInfo }>('/auth/me', {
        auth: false,
        headers: bearer(token),
      });
    } catch (err) {
      if (sessionEnded(err)) this.endSession();
      throw asAuthError(err);
    }
    if (user !== this.currentUser) return;
    const u = user as UserImpl;
    if (u.emailVerified !== info.user.emailVerified) {
      // The ID token still carries the old flag: the next request gets a new one.
      this.idTokenExpiresAt = 0;
    }
    u.email = info.user.email;
    u.emailVerified = info.user.emailVerified;
    this.persist();
  }

  async _delete(user: User): Promise<void> {
    const token = await this._idToken(user, false);
    try {
      await apiFetch('/auth/account', { method: 'DELETE', auth: false, headers: bearer(token) });
    } catch (err) {
      throw asAuthError(err);
    }
    // The write queue loads with the first signed-in screen, not with the sign-in page;
    // its forgetting has begun by the time the deletion resolves.
    try {
      const { writeQueue } = await import('./writeQueue');
      void writeQueue.forgetUser(user.uid);
    } catch (err) {
      console.log('Error forgetting the writes of the deleted account: ', err);
    }
    if (user === this.currentUser) this.endSession();
  }

  async _sendVerification(user: User): Promise<void> {
    const token = await this._idToken(user, false);
    try {
      await apiFetch('/auth/send-verification', {
        method: 'POST',
        auth: false,
        headers: bearer(token),
      });
    } catch (err) {
      throw asAuthError(err);
    }
  }

  async _signOut(): Promise<void> {
    await this.ready;
    const token = this.refreshToken;
    this.endSession();
    if (token) this.revoke(token);
  }

  // ---- session keeping ----

  private async restore(): Promise<void> {
    const saved = persistence.read();
    if (!saved) {
      this.notify();
      return;
    }
    this.refreshToken = saved.refreshToken;
    this.currentUser = new UserImpl(this, saved.user);
    // The one renewal every token request shares, so that a request made meanwhile does
    // not send the same refresh token a second time.
    this.renewing = this.renew().finally(() => {
      this.renewing = null;
    });
    const renewal = this.renewing.then(
      () => {},
      () => {
        // Offline: the saved user stays signed in and the next token request tries again.
        // A refused session has already been ended by renew().
      },
    );
    // A busy server must not hold the first screen: past a few seconds the app starts with
    // the saved user, as it does offline, and a refusal that comes later signs it out.
    await Promise.race([renewal, new Promise((r) => setTimeout(r, RESTORE_WAIT_MS))]);
    this.notify();
  }

  private async renew(): Promise<string> {
    const token = this.refreshToken;
    if (!token) throw new AuthError('no-current-user');
    let answer: SessionAnswer;
    try {
      answer = await apiFetch<SessionAnswer>('/auth/refresh', {
        body: { refreshToken: token },
        auth: false,
      });
    } catch (err) {
      if (!sessionEnded(err)) throw asAuthError(err);
      // Another window of this app may have rotated the shared token first.
      const saved = persistence.read();
      if (saved && saved.refreshToken !== token && saved.user.uid === this.currentUser?.uid) {
        this.refreshToken = saved.refreshToken;
        return this.renew();
      }
      // Leave a session another window saved meanwhile; this window follows it by its event.
      if (this.refreshToken === token) this.endSession(persistence.read()?.refreshToken === token);
      throw new AuthError('user-token-expired', 'the session has ended, sign in again', 401);
    }
    if (this.refreshToken !== token) {
      // Signed out or switched user while this renewal was under way.
      this.revoke(answer.refreshToken);
      throw new AuthError('no-current-user');
    }
    this.useSession(answer);
    return answer.idToken;
  }

  private useSession(answer: SessionAnswer): void {
    this.refreshToken = answer.refreshToken;
    this.idToken = answer.idToken;
    this.idTokenExpiresAt = Date.now() + answer.expiresIn * 1000;
    this.renewMarginMs = Math.min(5 * 60 * 1000, (answer.expiresIn * 1000) / 4);
    const current = this.currentUser as UserImpl | null;
    if (current && current.uid === answer.user.uid) {
      current.email = answer.user.email;
      current.emailVerified = answer.user.emailVerified;
    } else {
      this.currentUser = new UserImpl(this, answer.user);
    }
    this.persist();
    this.notify();
  }

  private endSession(forgetSaved = true): void {
    this.refreshToken = null;
    this.idToken = null;
    this.idTokenExpiresAt = 0;
    this.currentUser = null;
    if (forgetSaved) persistence.write(null);
    this.notify();
  }

  private persist(): void {
    if (this.refreshToken && this.currentUser) {
      persistence.write({ refreshToken: this.refreshToken, user: this.currentUser.toJSON() });
    }
  }

  /** Follows a sign-in, sign-out or token rotation made in another window. */
  private adoptPersisted(): void {
    const saved = persistence.read();
    if (!saved) {
      if (this.currentUser) this.endSession();
      return;
    }
    if (saved.refreshToken === this.refreshToken) return;
    if (saved.user.uid !== this.currentUser?.uid) {
      this.currentUser = new UserImpl(this, saved.user);
      this.idToken = null;
      this.idTokenExpiresAt = 0;
    }
    this.refreshToken = saved.refreshToken;
    this.notify();
  }

  private revoke(refreshToken: string): void {
    apiFetch('/auth/signout', { body: { refreshToken }, auth: false }).catch(() => {});
  }

  /** Tells listeners about sign-ins and sign-outs; a change of the verified flag is neither. */
  private notify(): void {
    const uid = this.currentUser?.uid ?? null;
    if (uid === this.notifiedUid) return;
    this.notifiedUid = uid;
    for (const l of [...sessionListeners]) l(uid);
    // Before a listener is primed it has seen nothing; priming hands it the state of then.
    for (const l of [...this.listeners]) if (l.primed) l.next(this.currentUser);
  }

  /** The link for HTTP calls and the WebSocket. */
  sessionSource(): SessionSource {
    return {
      getIdToken: async () => {
        await this.ready;
        const user = this.currentUser;
        if (!user) return null;
        try {
          return await user.getIdToken();
        } catch {
          return null;
        }
      },
      currentUid: () => this.currentUser?.uid ?? null,
      onChange: (listener) => {
        sessionListeners.add(listener);
        return () => sessionListeners.delete(listener);
      },
    };
  }
}

const sessionListeners = new Set<(uid: string | null) => void>();

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

let instance: Auth | null = null;

/** The one auth client of the app; it restores the saved session when first asked for. */
export function getAuth(app?: FirebaseApp): Auth {
  if (!instance) {
    instance = new Auth(app ?? defaultAppOrNull());
    setSessionSource(instance.sessionSource());
  }
  return instance;
}

/**
 * Calls `next` with the current user once the saved session has been restored, then on
 * every sign-in and sign-out (deleting the account signs out). A change of the verified
 * flag alone is not reported: `reload` the user to see it.
 */
export function onAuthStateChanged(
  auth: Auth,
  next: NextFn | Observer,
  _error?: (err: Error) => void,
  _complete?: () => void,
): Unsubscribe {
  return auth.onAuthStateChanged(next);
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string) {
  return auth._signInWith('/auth/signin', email, password);
}

/** Creates the account and signs it in; it starts unverified. */
export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string) {
  return auth._signInWith('/auth/signup', email, password);
}

export async function sendEmailVerification(user: User): Promise<void> {
  return getAuth()._sendVerification(user);
}

/** Succeeds for unknown addresses too: the server does not tell who has an account. */
export async function sendPasswordResetEmail(_auth: Auth, email: string): Promise<void> {
  try {
    await apiFetch('/auth/send-password-reset', { body: { email }, auth: false });
  } catch (err) {
    throw asAuthError(err);
  }
}

export function reload(user: User): Promise<void> {
  return user.reload();
}

export function deleteUser(user: User): Promise<void> {
  return user.delete();
}

export interface AuthCredential {
  providerId: 'password';
  email: string;
  password: string;
}

export const EmailAuthProvider = {
  credential(email: string, password: string): AuthCredential {
    return { providerId: 'password', email, password };
  },
};

/** Signs the user in again (same account only: another one gives "user-mismatch"). */
export function reauthenticateWithCredential(
  user: User,
  credential: AuthCredential,
): Promise<UserCredential> {
  return getAuth()._reauthenticate(user, credential.email, credential.password);
}

export function signOut(auth: Auth): Promise<void> {
  return auth._signOut();
}
