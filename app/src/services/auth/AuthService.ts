import {
  createUserWithEmailAndPassword,
  doc,
  getAuth,
  getDoc,
  getFirestore,
  sendPasswordResetEmail,
  setDoc,
  signInWithEmailAndPassword,
} from '../../cloud';
import { AppNotification, getMessaging } from '../notification/AppNotification';
import { StorageMethods } from '../storage/fire_storage';
import { errorText } from '../../utils/errors';
import { authErrorText } from './authErrors';

type Auth = ReturnType<typeof getAuth>;
type Firestore = ReturnType<typeof getFirestore>;

/** The refusal in words the screens show (see authErrors). */
export function authException(err: unknown): Error {
  const code = (err as { code?: unknown } | null)?.code;
  return new Error(typeof code === 'string' && code ? authErrorText(code) : errorText(err));
}

/** Sign-in, sign-up with the user record, the push token and password resets. */
export class AuthService {
  constructor(
    private readonly auth: Auth = getAuth(),
    private readonly db: Firestore = getFirestore(),
  ) {}

  async signInWithEmailandPassword(email: string, password: string) {
    let credential;
    try {
      credential = await signInWithEmailAndPassword(this.auth, email, password);
    } catch (err) {
      throw authException(err);
    }
    const uid = credential.user.uid;
    setDoc(doc(this.db, 'users', uid), { uid, email }, { merge: true }).catch((err) =>
      console.log('Error saving user record: ', err),
    );
    this.saveNotificationToken(this.auth).catch((err) =>
      console.log('Error saving notification token: ', err),
    );
    return credential;
  }

  /**
   * Creates the account (now signed in and unverified), uploads the picture and writes
   * the whole record. A failed upload leaves the account created and no record written.
   */
  async signUpWithEmailandPassword(
    email: string,
    password: string,
    picture: Uint8Array | null,
    username: string,
    color: number,
  ) {
    let credential;
    try {
      credential = await createUserWithEmailAndPassword(this.auth, email, password);
    } catch (err) {
      throw authException(err);
    }
    const uid = credential.user?.uid ?? '';
    if (picture && username !== '' && uid !== '') {
      const proImage = await new StorageMethods().uploadImageToStorage(
        'profilePics/' + uid,
        picture,
      );
      setDoc(doc(this.db, 'users', uid), {
        uid,
        email,
        username,
        proImage,
        UserDeleted: false,
        color,
      }).catch((err) => console.log('Error saving user record: ', err));
    }
    this.saveNotificationToken(this.auth).catch((err) =>
      console.log('Error saving notification token: ', err),
    );
    return credential;
  }

  /** Stores this device's push token in an existing record; failures reach the caller. */
  async saveNotificationToken(auth: Auth): Promise<void> {
    const token = await new AppNotification(getMessaging()).registerNotification();
    const uid = auth.currentUser?.uid;
    if (!uid) return;
    const ref = doc(this.db, 'users', uid);
    const snap = await getDoc(ref);
    if (snap.exists()) await setDoc(ref, { token }, { merge: true });
  }

  async resetPassword(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (err) {
      throw new Error(`Exception: Error sending password reset email: ${errorText(err)}`);
    }
  }
}
