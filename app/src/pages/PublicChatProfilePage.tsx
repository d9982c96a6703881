import { IonContent, IonPage } from '@ionic/react';

/** Placeholder screen; built by a later change. */
export default function PublicChatProfilePage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">PublicChatProfilePage</IonContent>
    </IonPage>
  );
}
