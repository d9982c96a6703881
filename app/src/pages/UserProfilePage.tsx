/*
 * Lets the signed-in user see and manage their own account. Profile data, place and the nearby
 * choice live in UserController, which this page registers, asks to load on mount and reads inside
 * observer. Changing the picture runs from the source dialog through the upload to the controller,
 * while the data download and the privacy page go through platform helpers. Failures are logged,
 * and those of the upload, the nearby switch and the download are also shown in a floating bar.
 * Account deletion is left to a dialog, whose success brings the user back to sign-in.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward, downloadOutline, pencil, personOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { serverAddress } from '../remote/account';
import { fetchOwnData } from '../remote/privacy';
import { currentUid } from '../remote/services';
import { CustomCachedNetworkImage } from '../components/CustomCachedNetworkImage';
import { IonToggle } from '../components/screenIonic';
import { showUploadProgress } from '../components/UploadProgressDialog';
import { UserController } from '../controller/UserController';
import { registry } from '../dependancyinjection/registry';
import { launch } from '../platform/launcher';
import { saveTextFile } from '../platform/saveFile';
import { showFloatingBar } from '../platform/toast';
import { Nav } from '../router/nav';
import { StorageMethods } from '../services/storage/fire_storage';
import { handleImageUpload, type ImageSource } from '../utils/image_select';
import { showUploadOption, type UploadOptionDialog } from '../utils/upload_image_dialogue';
import { DeleteAccountDialog } from './profile/DeleteAccountDialog';
import { useMounted } from './useMounted';
import './profile/profile.css';

/** The privacy page: the server serves its own or leads to the deployment's. */
export const privacyPolicyUrl = () => `${serverAddress()}/privacy`;

/**
 * The value line is left out when it is empty and a hint can take its place. An empty email
 * without a hint keeps its blank line, while an empty place with an offline hint shows the hint
 * alone; a known place with a hint shows both.
 */
function Row({ title, value, hint }: { title: string; value: string; hint?: string }) {
  return (
    <div className="profile__row">
      <div className="profile__row-title">{title}</div>
      {(value !== '' || !hint) && <div className="profile__row-value">{value}</div>}
      {hint && <div className="profile__row-hint">{hint}</div>}
    </div>
  );
}

/** The signed-in user's own profile: picture, names, place, deletion, privacy policy. */
const UserProfilePage = observer(function UserProfilePage() {
  // The initializer puts a new controller into the registry once per mount, not at each redraw,
  // and the page keeps what put returns.
  const [controller] = useState(() => registry.put(UserController, new UserController()));
  const [askDelete, setAskDelete] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const isMounted = useMounted();

  useEffect(() => {
    void controller.getUserDataInfo();
    void controller.getUserAppLocation(currentUid());
    // Offline the place cannot be looked up: it is, once the network is back.
    const again = () => {
      // Coming back online repeats the loading just for a failed lookup. A refused location is
      // left alone, since a network does not change a permission.
      if (controller.locationState === 'failed') {
        void controller.getUserDataInfo();
        void controller.getUserAppLocation(currentUid());
      }
    };
    window.addEventListener('online', again);
    // The listener belongs to the window and would outlive the page; removing it needs the same
    // function object that was added.
    return () => window.removeEventListener('online', again);
  }, [controller]);

  const changePicture = () => {
    // Declared ahead of the action because the action closes the dialog that is created from it.
    // It is null until showUploadOption returns, hence the optional call further down.
    let dialog: UploadOptionDialog | null = null;
    // Called with a source, this returns the handler for that button, so gallery and camera share
    // one upload path.
    const action = (source: ImageSource) => async () => {
      const bytes = await handleImageUpload(source).catch((err: unknown) => {
        console.log('error occurred: ', err);
        return null;
      });
      // A cancelled choice and a failed one both arrive as null. The source dialog stays open, so
      // the other source can be tried.
      if (!bytes) return;
      const progress = showUploadProgress();
      try {
        // The controller's uid can still be empty while the profile is loading; the id of the
        // signed-in user then takes its place.
        const uid = controller.uid || currentUid();
        // The path depends on the user alone: for uid "u1" it is "profilePics/u1". The callback
        // passes the upload's progress on to the dialog.
        const address = await new StorageMethods().uploadImageToStorage(
          `profilePics/${uid}`,
          bytes,
          (f) => progress.set(f),
        );
        // The upload must finish first, as its result is the address. The screen then gets the new
        // picture without waiting for the record to be updated.
        controller.setProImage(address);
        await controller.updateProImage(address, uid);
        // Closed without a mounted check, here and on failure, because the progress dialog would
        // otherwise remain on top of whatever screen follows.
        progress.close();
        if (isMounted()) dialog?.close();
      } catch (err) {
        progress.close();
        console.log('error occurred: ', err);
        showFloatingBar('Error', 'The picture could not be uploaded. Please try again.', false);
      }
    };
    dialog = showUploadOption(action('gallery'), action('camera'), true);
  };

  const toggleNearby = (on: boolean) => {
    // An event that repeats the value the controller already has is no choice by the user and must
    // not cause another save.
    if (on === controller.showNearby) return;
    controller.setShowNearby(on).catch((err: unknown) => {
      console.log('Error saving the nearby choice: ', err);
      // The wording follows the attempted direction: a failed switch to on says the user could not
      // be shown, a failed switch to off that they could not be hidden.
      showFloatingBar(
        'Error',
        on
          ? 'You could not be shown to people nearby. Please try again.'
          : 'You could not be hidden from people nearby. Please try again.',
        false,
      );
    });
  };

  const downloadData = async () => {
    // A second guard besides the disabled button, so one download runs at a time.
    if (downloading) return;
    setDownloading(true);
    try {
      const file = await fetchOwnData();
      saveTextFile(file.fileName, file.json);
      showFloatingBar('Download ready', `Your data is saved as ${file.fileName}.`, true);
    } catch (err) {
      console.log('Error downloading the own data: ', err);
      // Anything can be thrown, so the code is read with care: an error without one, or with an
      // unknown one, ends at the general message. 'too-many-requests' and 'network-request-failed'
      // get advice of their own.
      const code = (err as { code?: unknown })?.code;
      showFloatingBar(
        'Error',
        code === 'too-many-requests'
          ? 'You downloaded your data many times in the last hour. Please try again later.'
          : code === 'network-request-failed'
            ? 'You are offline. Download your data once you are back online.'
            : 'Your data could not be downloaded. Please try again later.',
        false,
      );
    } finally {
      // Runs after success and failure alike, so the button becomes usable again in both cases.
      if (isMounted()) setDownloading(false);
    }
  };

  const onDeleted = () => {
    // Deleting signs out, which takes the user to the sign-in screen: the word that it is
    // done is shown there, where it is read.
    showFloatingBar('Account Deleted', 'Your account has been deleted successfully.', true, 3000, {
      onNextScreen: true,
    });
    // Moves to sign-in itself if this page is still there after 1000 ms. When signing out has
    // already removed the page, the timer does nothing and does not navigate a second time.
    setTimeout(() => {
      if (!isMounted()) return;
      setAskDelete(false);
      void Nav.offAllNamed('/authG');
    }, 1000);
  };

  const picture = controller.proImage;
  // Refusal and failure call for different help: settings for the first, waiting for the network
  // for the second. The refused hint is tested first in the row below.
  const refused = controller.locationState === 'refused';
  // A failed lookup while the browser reports a connection gives no hint. navigator.onLine is not
  // tracked by MobX, so it is evaluated again only when something else redraws the page.
  const offline = controller.locationState === 'failed' && navigator.onLine === false;
  // The delete dialog is attached to document.body through a portal, so the scrolling content's
  // layout and stacking do not confine it. It remains a child of this page in React and disappears
  // with it.
  return (
    <IonPage className="profile-page">
      <IonContent className="profile-content">
        <div className="profile">
          <div className="profile__picture-area">
            {picture === '' ? (
              <div className="profile__picture profile__picture--empty">
                <IonIcon icon={personOutline} aria-hidden="true" />
              </div>
            ) : (
              <button
                type="button"
                className="profile__picture"
                aria-label="Show profile picture"
                onClick={() => void Nav.toNamed('/imageView', { arguments: { imageUrl: picture } })}
              >
                <CustomCachedNetworkImage
                  url={picture}
                  alt=""
                  width="100%"
                  height="100%"
                  style={{ borderRadius: '50%' }}
                />
              </button>
            )}
            <button
              type="button"
              className="profile__edit"
              aria-label="Change profile picture"
              onClick={changePicture}
            >
              <span className="profile__edit-badge">
                <IonIcon icon={pencil} aria-hidden="true" />
              </span>
            </button>
          </div>
          <h2 className="profile__name">{controller.username}</h2>
          <div className="profile__panel">
            <Row title="Display Name" value={controller.username} />
            <Row title="Email Address" value={controller.email} />
            <Row
              title="Location"
              value={controller.placeLabel}
              hint={
                refused
                  ? 'Location is off. Allow location for Nearby in your browser or phone settings to see your place here.'
                  : offline
                    ? 'You are offline. Your place shows here once you are back online.'
                    : undefined
              }
            />
            <h3 className="profile__section">Privacy</h3>
            <div className="profile__row">
              <IonToggle
                className="profile__toggle"
                checked={controller.showNearby}
                justify="space-between"
                aria-describedby="profile-nearby-text"
                onIonChange={(e) => toggleNearby(e.detail.checked)}
              >
                Show me to people nearby
              </IonToggle>
              <div id="profile-nearby-text" className="profile__row-hint">
                {controller.showNearby
                  ? 'People standing close to you can be offered as new friends, and you to them.'
                  : 'Nobody nearby is offered you as a friend. You still chat in the group of your place.'}
              </div>
            </div>
            <button
              type="button"
              className="profile__row profile__row--link"
              disabled={downloading}
              aria-describedby="profile-download-text"
              onClick={() => void downloadData()}
            >
              <span>
                <span className="profile__row-title">
                  {downloading ? 'Preparing your data…' : 'Download my data'}
                </span>
                <span
                  id="profile-download-text"
                  className="profile__row-hint profile__row-hint--block"
                >
                  Your profile, contacts, requests, the messages you wrote and your files, as a JSON
                  file.
                </span>
              </span>
              <IonIcon icon={downloadOutline} aria-hidden="true" />
            </button>
            <button type="button" className="profile__delete" onClick={() => setAskDelete(true)}>
              Delete Account
            </button>
            <hr className="profile__divider" />
            <button
              type="button"
              className="profile__row profile__row--link"
              onClick={() =>
                void launch(privacyPolicyUrl()).catch((err: unknown) =>
                  console.log('Error opening the privacy policy: ', err),
                )
              }
            >
              <span className="profile__row-title">Privacy Policy</span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </div>
        </div>
        {askDelete &&
          createPortal(
            <DeleteAccountDialog onDeleted={onDeleted} onCancel={() => setAskDelete(false)} />,
            document.body,
          )}
      </IonContent>
    </IonPage>
  );
});

export default UserProfilePage;
