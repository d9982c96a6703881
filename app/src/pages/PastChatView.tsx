import { IonContent, IonPage } from '@ionic/react';

/** Placeholder screen; built by a later change. */
export default function PastChatView() {
  return (
    <IonPage>
      <IonContent className="ion-padding">PastChatView</IonContent>
    </IonPage>
  );
}
