import { IonContent, IonPage } from '@ionic/react';

/** Placeholder screen; built by a later change. */
export default function PastChatListPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">PastChatListPage</IonContent>
    </IonPage>
  );
}
