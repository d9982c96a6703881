/*
 * Shows one switch for group notifications and keeps it in step with the signed-in user's record.
 * The stored value is read on mount and put into local state; a change by the user updates that
 * state first and is then written back.
 */
import type { CSSProperties } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonToggle } from '../components/screenIonic';
import { useEffect, useState } from 'react';
import { currentUid } from '../remote/services';
import { readPushSetting, writePushSetting } from '../remote/users';
import { useMounted } from './useMounted';
import './profile/profile.css';

/** The one setting: whether group messages bring a push (`isPCNOn` of the user record). */
export default function SettingPage() {
  // Off is the starting position, shown until the stored value has been read.
  const [isPCNOn, setIsPCNOn] = useState(false);
  const isMounted = useMounted();

  useEffect(() => {
    const getValue = async () => {
      try {
        const value = await readPushSetting(currentUid());
        // An undefined answer means no stored choice, so the switch stays off. The mounted check
        // is needed because the screen may have been left during the read.
        if (value !== undefined && isMounted()) setIsPCNOn(value);
      } catch (err) {
        console.log('Error reading the notification setting: ', err);
      }
    };
    void getValue();
    // Read afresh at each opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onChange = async (value: boolean) => {
    // Set before the write, so the switch answers the tap without waiting for the network.
    setIsPCNOn(value);
    try {
      await writePushSetting(currentUid(), value);
    } catch (err) {
      console.log('Error saving the notification setting: ', err);
    }
  };

  return (
    <IonPage className="setting-page">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': '#fff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonBackButton
              defaultHref="/authG?page=2"
              text=""
              aria-label="Back"
              style={{ '--color': '#24786D' } as CSSProperties}
            />
          </IonButtons>
          <IonTitle className="setting-title">Notification Setting</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': '#fff' } as CSSProperties}>
        <div className="setting-card">
          <IonToggle
            className="setting-toggle"
            checked={isPCNOn}
            justify="space-between"
            aria-describedby="setting-group-text"
            onIonChange={(e) => void onChange(e.detail.checked)}
          >
            Group Notification
          </IonToggle>
          <p id="setting-group-text" className="setting-text">
            Be notified in good time when it is time to chat with your nearest friends
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
