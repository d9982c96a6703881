import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { getAuth } from '../cloud';
import { globals } from '../globals';
import { saveNotificationToken } from '../services/notification/tokenUpkeep';

/** Placeholder screen; built by a later change. */
export default function ContactsPage() {
  // Token upkeep of the contacts screen: each time it is shown to a verified user.
  useEffect(() => {
    if (!globals.signedInVerified) return;
    saveNotificationToken(getAuth()).catch((err) => console.error(err));
  }, []);
  return (
    <IonPage>
      <IonContent className="ion-padding">ContactsPage</IonContent>
    </IonPage>
  );
}
