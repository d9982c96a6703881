/*
 * Signs a user in with email and password, restores remembered fields and sends password reset
 * mails. The typed text lives in two FieldText objects that the fields write to and the handlers
 * read at the moment of a press. The form's submit and the visible button both go through signIn,
 * which lets one attempt run at a time and leaves the work to signInOnce. Refusals from the
 * sign-in and reset calls end in a snack bar, and moving on after a successful sign-in is left to
 * the gate around this screen.
 */
import { IonCheckbox, IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { MyButton } from '../components/MyButton';
import { MyTextField } from '../components/MyTextField';
import { FieldText } from '../utils/FieldText';
import { showSnackBar } from '../platform/toast';
import { suspensionText } from '../remote/refusals';
import { useAuthService } from '../services/auth/AuthServiceContext';
import { errorText } from '../utils/errors';
import { AppSharedPrefs, SharedPref } from '../utils/shared_pref';
import { useMounted } from './useMounted';
import './auth.css';
// Small enough to travel inside the script: the first screen waits for no image.
import logoUrl from './images/logo2.svg';
import artUrl from './images/login_logo.svg';

/** The sign-in screen. */
export default function Login({ onTap }: { onTap: () => void }) {
  const authService = useAuthService();
  // The initialiser makes one object for the life of the screen. No setter is kept, because the
  // text changes inside the object and not by replacing it.
  const [emailController] = useState(() => new FieldText());
  const [passwordController] = useState(() => new FieldText());
  const [rememberMe, setRememberMe] = useState(false);
  // A second press while a sign-in is under way does nothing.
  const signingIn = useRef(false);
  // Only for drawing the button. The ref above does the guarding because it changes at once, while
  // this state is seen on the next render, too late for two quick presses.
  const [busy, setBusy] = useState(false);
  const isMounted = useMounted();

  useEffect(() => {
    const goForIsRememberMe = async () => {
      const flag = await AppSharedPrefs.isRememberMe();
      const email = await AppSharedPrefs.getString('PhoneNumber');
      let password: string | null = null;
      // Caught on its own, so that a password that cannot be read still leaves the tick and the
      // email to be restored.
      try {
        password = await AppSharedPrefs.getString('Password_save');
      } catch (err) {
        console.log('Error reading the saved password: ', err);
      }
      // Anything but true leaves the form as it is, even when values were read. With the flag set,
      // a value that came back null leaves its own field untouched.
      if (flag === true) {
        setRememberMe(true);
        if (email !== null) emailController.setText(email);
        if (password !== null) passwordController.setText(password);
      }
    };
    goForIsRememberMe().catch((err) => console.log('Error reading remember me: ', err));
  }, [emailController, passwordController]);

  const onRememberMe = async (value: boolean) => {
    // The preferences are made ready before the write. The box's state follows after this wait,
    // and only if the screen is still there.
    await SharedPref.init();
    // Stored even when the screen has gone meanwhile: the tick was given.
    void AppSharedPrefs.setRememberMe(value);
    if (isMounted()) setRememberMe(value);
  };

  const signIn = async () => {
    if (signingIn.current) return;
    signingIn.current = true;
    setBusy(true);
    try {
      // Awaited up to the end of the suspension check, so the button stays busy and further
      // presses are ignored until then.
      await signInOnce();
    } finally {
      // Reached after success and failure alike; without it one failed attempt would block all
      // later ones. The ref can be reset at any time, the state only while mounted.
      signingIn.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  const signInOnce = async () => {
    if (rememberMe) {
      void AppSharedPrefs.saveString('PhoneNumber', emailController.text);
      void AppSharedPrefs.saveString('Password_save', passwordController.text);
    }
    // A refused sign-in is shown and ends here, so the suspension is read only for a user who got
    // in.
    try {
      await authService.signInWithEmailandPassword(emailController.text, passwordController.text);
    } catch (err) {
      showSnackBar(errorText(err));
      return;
    }
    // A suspended account may still sign in and read; it is told at once why its
    // writes will be refused. The bar outlives this screen, which the gate replaces.
    const { readOwnSuspension } = await import('../remote/suspensions');
    // An undefined answer means there is nothing to tell, and no bar is shown.
    const suspended = await readOwnSuspension();
    if (suspended !== undefined) showSnackBar(suspensionText(suspended), 8000);
  };

  // Uses the email field alone; the confirmation appears only once the call has gone through,
  // otherwise its error is shown.
  const resetPassword = async () => {
    try {
      await authService.resetPassword(emailController.text);
      showSnackBar('Password reset email sent. Check your email for instructions.');
    } catch (err) {
      showSnackBar(errorText(err));
    }
  };

  return (
    <IonPage>
      <IonContent className="auth-screen">
        <div className="auth-screen__body">
          <img className="auth-screen__logo" src={logoUrl} alt="Nearby" width={120} height={120} />
          <img className="auth-screen__art" src={artUrl} alt="" width={260} height={150} />
          <p className="auth-screen__lead">Enter email/password to get start</p>
          <form
            className="auth-screen__fields"
            noValidate
            onSubmit={(e) => {
              // Keeps the browser from submitting the form itself, which would reload the page.
              // Enter in a field arrives here through the hidden submit button, as the visible
              // button stands outside the form.
              e.preventDefault();
              void signIn();
            }}
          >
            <MyTextField
              controller={emailController}
              hintText="Email"
              obscureText={false}
              type="email"
              autoComplete="username"
            />
            <MyTextField
              controller={passwordController}
              hintText="Password"
              obscureText={true}
              autoComplete="current-password"
            />
            <IonCheckbox
              className="auth-screen__remember"
              checked={rememberMe}
              labelPlacement="end"
              justify="start"
              onIonChange={(e) => void onRememberMe(e.detail.checked)}
            >
              Remember me
            </IonCheckbox>
            <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
          </form>
          <MyButton onTap={() => void signIn()} text="Sign In" busy={busy} busyText="Signing In…" />
          <button type="button" className="auth-screen__link" onClick={() => void resetPassword()}>
            Forgot Password?
          </button>
          <div className="auth-screen__switch">
            <span>Not a member?</span>
            <button type="button" onClick={onTap}>
              Sign Up!
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
