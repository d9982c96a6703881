import { IonContent, IonPage } from '@ionic/react';

/** Placeholder screen; built by a later change. */
export default function UserProfilePage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">UserProfilePage</IonContent>
    </IonPage>
  );
}
