import { IonContent, IonPage } from '@ionic/react';

/** Placeholder screen; built by a later change. */
export default function UserPrivateProfilePage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">UserPrivateProfilePage</IonContent>
    </IonPage>
  );
}
