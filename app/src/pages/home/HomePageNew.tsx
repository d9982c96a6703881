import { IonContent, IonPage } from '@ionic/react';

export default function HomePageNew({ page }: { page: number }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">HomePageNew {page}</IonContent>
    </IonPage>
  );
}
