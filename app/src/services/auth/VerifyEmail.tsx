import { IonContent, IonPage } from '@ionic/react';

export default function VerifyEmail() {
  return (
    <IonPage>
      <IonContent className="ion-padding">VerifyEmail</IonContent>
    </IonPage>
  );
}
