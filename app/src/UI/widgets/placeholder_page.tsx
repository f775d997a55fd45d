import { IonContent, IonPage } from '@ionic/react';

/** A page that shows only its name, for a screen that is still being built. */
export function PlaceholderPage(props: { label: string }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>{props.label}</h1>
      </IonContent>
    </IonPage>
  );
}
