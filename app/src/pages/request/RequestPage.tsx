import { IonContent, IonPage } from '@ionic/react';

/** Placeholder screen; built by a later change. */
export default function RequestPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">RequestPage</IonContent>
    </IonPage>
  );
}
