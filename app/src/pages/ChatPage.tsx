import { IonContent, IonPage } from '@ionic/react';

/** Placeholder screen; built by a later change. */
export default function ChatPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">ChatPage</IonContent>
    </IonPage>
  );
}
