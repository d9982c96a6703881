import { IonContent, IonPage } from '@ionic/react';

/** Placeholder screen; built by a later change. */
export default function AddContactPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">AddContactPage</IonContent>
    </IonPage>
  );
}
