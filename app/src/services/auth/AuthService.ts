import {
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from '../../cloud/auth';
import { errorText } from '../../utils/errors';
import { authErrorText } from './authErrors';

type Auth = ReturnType<typeof getAuth>;

/** The user records' module, with the store client it writes through. */
const userRecords = () => import('../../remote/users');

/** The refusal in words the screens show (see authErrors). */
export function authException(err: unknown): Error {
  const code = (err as { code?: unknown } | null)?.code;
  return new Error(typeof code === 'string' && code ? authErrorText(code) : errorText(err));
}

/** Sign-in, sign-up with the user record, the push token and password resets. */
export class AuthService {
  constructor(private readonly auth: Auth = getAuth()) {}

  async signInWithEmailandPassword(email: string, password: string) {
    let credential;
    try {
      credential = await signInWithEmailAndPassword(this.auth, email, password);
    } catch (err) {
      throw authException(err);
    }
    const uid = credential.user.uid;
    // The store client comes with the first signed-in screen; these writes need not wait.
    void userRecords()
      .then(({ writeSignInFields }) => writeSignInFields(uid, email))
      .catch((err) => console.log('Error saving user record: ', err));
    this.saveNotificationToken(this.auth).catch((err) =>
      console.log('Error saving notification token: ', err),
    );
    return credential;
  }

  /**
   * Creates the account (now signed in and unverified), uploads the picture and writes
   * the whole record. When the upload or the record fails (a picture the file store
   * refuses, a name taken a moment ago, a lost connection), the account is deleted again
   * and the error says what failed: nothing is left half made, and the same address can
   * sign up again at once.
   */
  async signUpWithEmailandPassword(
    email: string,
    password: string,
    picture: Uint8Array | null,
    username: string,
    color: number,
  ) {
    let credential;
    let storage: typeof import('../storage/fire_storage');
    let records: typeof import('../../remote/users');
    try {
      // The upload and the record write through the store client. It comes before the
      // account is made, so that the steps after it follow at once (the address screen
      // the new account opens does not find it half made), and a phone that cannot load
      // it makes no account.
      [storage, records] = await Promise.all([import('../storage/fire_storage'), userRecords()]);
      credential = await createUserWithEmailAndPassword(this.auth, email, password);
    } catch (err) {
      throw authException(err);
    }
    const { StorageMethods } = storage;
    const { createUserRecord } = records;
    const uid = credential.user?.uid ?? '';
    if (picture && username !== '' && uid !== '') {
      let step = 'Your picture could not be uploaded';
      try {
        const proImage = await new StorageMethods().uploadImageToStorage(
          'profilePics/' + uid,
          picture,
        );
        step = 'Your profile could not be saved';
        await createUserRecord(uid, { email, username, proImage, color });
      } catch (err) {
        await this.undoSignUp(credential.user);
        throw new Error(
          `${step} (${errorText(err)}), so the account was not made. Please try again.`,
        );
      }
    }
    this.saveNotificationToken(this.auth).catch((err) =>
      console.log('Error saving notification token: ', err),
    );
    return credential;
  }

  /** Takes back an account whose sign-up did not finish; signed out at least. */
  private async undoSignUp(user: User): Promise<void> {
    try {
      await deleteUser(user);
    } catch (err) {
      console.log('Error removing the unfinished account: ', err);
      await signOut(this.auth).catch(() => {});
    }
  }

  /** Stores this device's push token in an existing record; failures reach the caller. */
  async saveNotificationToken(auth: Auth): Promise<void> {
    // The push client loads with the first token it stores, not with the sign-in page.
    const { AppNotification, getMessaging } = await import('../notification/AppNotification');
    const token = await new AppNotification(getMessaging()).registerNotification();
    const uid = auth.currentUser?.uid;
    if (!uid) return;
    const { writeDeviceToken } = await userRecords();
    await writeDeviceToken(uid, token);
  }

  async resetPassword(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (err) {
      throw new Error(`Exception: Error sending password reset email: ${errorText(err)}`);
    }
  }
}
