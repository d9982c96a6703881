import { IonContent, IonPage } from '@ionic/react';

/** Placeholder screen; built by a later change. */
export default function ImageViewPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">ImageViewPage</IonContent>
    </IonPage>
  );
}
