/*
 * Sends a verification mail on opening, then reloads the signed-in account on a timer until its
 * address counts as verified, and from then on renders the home shell instead of the instructions.
 * The mail and the polling run side by side and neither waits for the other. The view is chosen by
 * the verified state alone; the resend lock and the mounted flag are refs, so that async code
 * still running from an earlier render reads their current values after each await.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { lateScreen } from '../../dependancyinjection/lateControllers';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { getAuth, reload, sendEmailVerification, signOut } from '../../cloud';
import { showSnackBar } from '../../platform/toast';
import { errorText } from '../../utils/errors';
import '../../pages/auth.css';

const HomePageNew = lazy(lateScreen('HomePageNew'));

const POLL_MS = 3000;
const RESEND_LOCK_MS = 4000;

/**
 * Sends the verification mail, polls the account every 3 seconds and shows the home
 * shell in its own place once the address is verified.
 */
export default function VerifyEmail() {
  const [isEmailVerified, setEmailVerified] = useState(
    () => !!getAuth().currentUser?.emailVerified,
  );
  const canResendEmail = useRef(false);
  const [, rebuild] = useState(0);
  const alive = useRef(true);

  const sendVerification = async () => {
    const user = getAuth().currentUser;
    try {
      if (!user) throw new Error('No signed-in user');
      await sendEmailVerification(user);
      // The lock closes once the send has succeeded and reopens after 4 seconds; a press of the
      // resend button in between does nothing.
      canResendEmail.current = false;
      if (alive.current) rebuild((n) => n + 1);
      await new Promise((r) => setTimeout(r, RESEND_LOCK_MS));
      canResendEmail.current = true;
      if (alive.current) rebuild((n) => n + 1);
    } catch (err) {
      // An account that went meanwhile (a sign-up taken back when its picture could not
      // be stored) says nothing here: the sign-up's own words stand.
      if (alive.current && (!user || getAuth().currentUser === user)) showSnackBar(errorText(err));
    }
  };

  useEffect(() => {
    // Set here as well as in useRef: when React's strict mode runs the effect, its cleanup and the
    // effect again, the ref would otherwise stay false.
    alive.current = true;
    // An address verified before opening needs neither mail nor timer.
    if (getAuth().currentUser?.emailVerified) return;
    void sendVerification();
    // Keeps reloads from overlapping. If one starts at 3 s and takes 7 s, the ticks at 6 s and 9 s
    // are skipped and the next check starts at 12 s.
    let checking = false;
    const checkTimer = setInterval(async () => {
      if (checking) return;
      checking = true;
      try {
        const user = getAuth().currentUser;
        if (!user) return;
        await reload(user);
        // Read afresh, because the user may have signed out during the reload.
        const verified = !!getAuth().currentUser?.emailVerified;
        if (!alive.current) return;
        setEmailVerified(verified);
        if (verified) clearInterval(checkTimer);
      } catch (err) {
        // A failed reload leaves the timer running, so the next tick tries again.
        console.log('Error checking email verification: ', err);
      } finally {
        // Runs after the early returns too; without it one of them would block every later tick.
        checking = false;
      }
    }, POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(checkTimer);
    };
    // Runs once per opening of the screen.
  }, []);

  if (isEmailVerified)
    return (
      <Suspense fallback={null}>
        <HomePageNew page={0} />
      </Suspense>
    );

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="app-toolbar">
          <IonTitle>Email Verification</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="auth-screen">
        <div className="verify-screen">
          <h1 className="verify-screen__heading">Verify Your Email</h1>
          <p className="verify-screen__text">
            A verification link has been sent to your email address. Please click the link to verify
            your email.
          </p>
          <IonButton
            expand="block"
            className="verify-screen__resend"
            onClick={() => {
              if (canResendEmail.current) void sendVerification();
            }}
          >
            Resend email verification
          </IonButton>
          <IonButton
            fill="clear"
            className="verify-screen__cancel"
            onClick={() =>
              void signOut(getAuth()).catch((err: unknown) =>
                console.log('Error signing out: ', err),
              )
            }
          >
            Cancel
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
