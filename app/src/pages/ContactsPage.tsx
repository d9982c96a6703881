import { IonContent, IonPage } from '@ionic/react';

/** Placeholder screen; built by a later change. */
export default function ContactsPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">ContactsPage</IonContent>
    </IonPage>
  );
}
