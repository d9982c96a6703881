/*
 * Collects a name, an email address, two passwords and a picture, and hands them to the shared
 * signup procedure. The texts live in FieldText objects that the fields write to, and FormContext
 * ties those fields to one FormState for validation. The picture is kept as bytes for the upload
 * and as an object URL for the preview. Enter in a field and the Sign Up button both lead to the
 * same signup function, which passes the checks and services in as callbacks.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { CustomLoader } from '../components/CustomLoader';
import { MyButton } from '../components/MyButton';
import { FormContext, MyTextField } from '../components/MyTextField';
import { FormState } from '../components/FormState';
import { FieldText } from '../utils/FieldText';
import { showSnackBar } from '../platform/toast';
import { useAuthService } from '../services/auth/AuthServiceContext';
import { FirestoreDB } from '../services/firestore/FirestoreDB';
import { signup as runSignup } from '../services/auth/signup';
import { handleImageUpload } from '../utils/image_select';
import { RandomColorModel } from '../utils/RandomColorModel';
import { showUploadOption } from '../utils/upload_image_dialogue';
import { validateEmail } from '../utils/validators';
import { useMounted } from './useMounted';
import './auth.css';

/** The registration screen. */
export default function Register({ onTap }: { onTap: () => void }) {
  const authService = useAuthService();
  // The field objects are created once and kept across redraws; a new one per render would lose
  // what was typed. Their text is read when signup runs.
  const [emailController] = useState(() => new FieldText());
  const [passwordController] = useState(() => new FieldText());
  const [confirmPasswordController] = useState(() => new FieldText());
  const [usernameController] = useState(() => new FieldText());
  const [form] = useState(() => new FormState());
  // Null until a picture is chosen. Signup gets it as it is, so a missing picture is dealt with
  // there and not on this page.
  const [pickedImage, setPickedImage] = useState<Uint8Array | null>(null);
  const isMounted = useMounted();

  // Memoized on the bytes, because createObjectURL makes a new URL at each call and typing in a
  // field must not produce another one.
  const pictureUrl = useMemo(
    () =>
      pickedImage
        ? URL.createObjectURL(
            new Blob([pickedImage as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
          )
        : null,
    [pickedImage],
  );
  // An object URL keeps its blob in memory until it is revoked. Choosing picture A and then B
  // revokes A's URL once B's is in use, and leaving the page revokes B's; with no picture there is
  // nothing to revoke.
  useEffect(() => () => void (pictureUrl && URL.revokeObjectURL(pictureUrl)), [pictureUrl]);

  const choosePicture = () => {
    // The callback names dialog before the assignment is complete, which works because it runs on
    // a later tap, when the constant has its value.
    const dialog = showUploadOption(
      async () => {
        CustomLoader.setLoading();
        try {
          const bytes = await handleImageUpload('gallery');
          // A cancelled choice gives no bytes and keeps the earlier picture, though the dialog
          // still closes. The mounted checks cover a user who left while the picker was open.
          if (bytes && isMounted()) setPickedImage(bytes);
          CustomLoader.hideLoading();
          if (isMounted()) dialog.close();
        } catch (err) {
          console.log('Error picking the profile picture: ', err);
          // The loader is hidden on this path too, or it would stay over the screen. The dialog
          // remains open, so the user can try again.
          CustomLoader.hideLoading();
        }
      },
      () => {},
      false,
    );
  };

  // The values are taken at the moment of the call, while the functions below are merely handed
  // over for the procedure to call when it needs them.
  const signup = () =>
    runSignup({
      validateForm: () => form.validate(),
      email: emailController.text,
      password: passwordController.text,
      confirmPassword: confirmPasswordController.text,
      username: usernameController.text,
      picture: pickedImage,
      // Wrapped in an arrow so that the database object is created when the name is checked, not
      // when the form is sent.
      isUserNameUnique: (name) => new FirestoreDB().isUserNameUnique(name),
      randomColor: () => new RandomColorModel().getColor(),
      signUp: (email, password, picture, username, color) =>
        authService.signUpWithEmailandPassword(email, password, picture, username, color),
      showBar: (text) => showSnackBar(text, 4000),
    });

  return (
    <IonPage>
      <IonContent className="auth-screen">
        <div className="auth-screen__body">
          <div className="register-picture">
            {pictureUrl ? (
              <img className="register-picture__picked" src={pictureUrl} alt="Profile picture" />
            ) : (
              <img
                className="register-picture__logo"
                src="/images/logo2.png"
                alt="Nearby"
                width={100}
                height={100}
              />
            )}
            <button
              type="button"
              className="register-picture__badge"
              aria-label="Choose a profile picture"
              onClick={choosePicture}
            >
              <IonIcon icon={camera} aria-hidden="true" />
            </button>
          </div>
          {/* Said before Sign Up rather than after: the account needs a picture. */}
          <p
            className={`register-picture__hint${pictureUrl ? ' register-picture__hint--done' : ''}`}
          >
            {pictureUrl
              ? 'Profile picture chosen'
              : 'A profile picture is required: tap the camera'}
          </p>
          <img className="auth-screen__art" src="/images/signup_logo.svg" alt="" />
          <p className="auth-screen__tagline">Connecting People through Location</p>
          <FormContext.Provider value={form}>
            <form
              className="auth-screen__fields"
              noValidate
              onSubmit={(e) => {
                // Stops the browser from submitting the form itself and reloading the app. The
                // hidden submit button in the form is what makes Enter work with several fields,
                // since the visible MyButton stands outside the form.
                e.preventDefault();
                void signup();
              }}
            >
              <MyTextField
                controller={usernameController}
                hintText="Username"
                obscureText={false}
                autoComplete="username"
              />
              <MyTextField
                controller={emailController}
                hintText="Email"
                obscureText={false}
                type="email"
                autoComplete="email"
                validator={validateEmail}
              />
              <MyTextField
                controller={passwordController}
                hintText="Password"
                obscureText={true}
                autoComplete="new-password"
              />
              <MyTextField
                controller={confirmPasswordController}
                hintText="Confirm Password"
                obscureText={true}
                autoComplete="new-password"
              />
              <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
            </form>
          </FormContext.Provider>
          <MyButton onTap={() => void signup()} text="Sign Up" />
          <div className="auth-screen__switch">
            <span>Already a member?</span>
            <button type="button" onClick={onTap}>
              Log In!
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
