/*
 * Shows the other person of the open private chat, using the PrivateChatController the registry
 * already holds. No arguments arrive through the route: name, picture and receiver id are all read
 * from that controller. On mount the page asks it to look up the receiver's location, and observer
 * redraws the page when tracked values change.
 */
import type { CSSProperties } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { CustomCachedNetworkImage } from '../components/CustomCachedNetworkImage';
import { PrivateChatController } from '../controller/PrivateChatController';
import { registry } from '../dependancyinjection/registry';
import { Nav } from '../router/nav';
import './chat/profile.css';

/** The profile of the person one chats with: picture, name and the place they were last. */
const UserPrivateProfilePage = observer(function UserPrivateProfilePage() {
  // Found rather than created, so the controller must have been registered before this page opens.
  const [c] = useState(() => registry.find(PrivateChatController));
  // Copied at mount, so the picture and the address opened by tapping it stay as they were when
  // the page appeared. Name and location are read from the controller at each render instead and
  // can still change.
  const [image] = useState(() => c.profileImage);

  // The promise is not awaited and its result is not used here; the text shown below comes from
  // receiverLocation on the controller.
  useEffect(() => {
    void c.getUserLocation(c.receiverUserID);
  }, [c]);

  // An empty image address selects the person icon, which is no button, as there is no picture to
  // open.
  return (
    <IonPage className="private-profile">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': '#eef5f4' } as CSSProperties}>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/authG" text="" aria-label="Back" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="private-profile__content">
        <div className="private-profile__top">
          {image ? (
            <button
              type="button"
              className="private-profile__card"
              aria-label={`Picture of ${c.profileName}`}
              onClick={() => void Nav.toNamed('/imageView', { arguments: { imageUrl: image } })}
            >
              <CustomCachedNetworkImage
                url={image}
                width={100}
                height={100}
                alt={`Picture of ${c.profileName}`}
                style={{ borderRadius: '50%' }}
              />
            </button>
          ) : (
            <div className="private-profile__card" role="img" aria-label="No picture">
              <IonIcon
                icon={personOutline}
                style={{ fontSize: 60, color: '#000' }}
                aria-hidden="true"
              />
            </div>
          )}
          <h1 className="private-profile__name">{c.profileName}</h1>
        </div>
        <div className="private-profile__panel">
          <div className="private-profile__row">
            <div className="private-profile__label">Display Name</div>
            <div className="private-profile__value">{c.profileName}</div>
          </div>
          <div className="private-profile__row">
            <div className="private-profile__label">Location</div>
            <div className="private-profile__value" data-testid="peer-location">
              {c.receiverLocation}
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});

export default UserPrivateProfilePage;
