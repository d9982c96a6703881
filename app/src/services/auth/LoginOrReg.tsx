import { IonContent, IonPage } from '@ionic/react';

export default function LoginOrReg() {
  return (
    <IonPage>
      <IonContent className="ion-padding">LoginOrReg</IonContent>
    </IonPage>
  );
}
