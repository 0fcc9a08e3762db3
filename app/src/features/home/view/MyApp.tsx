import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useMemo } from 'react';
import { decodeBuiltInCatalogue } from '../../dares/model/catalogue';

/** The root view. For now a plain page with the dare titles in catalogue order. */
export function MyApp() {
  const dares = useMemo(() => decodeBuiltInCatalogue(), []);
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>The Vowmark</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonList>
            {dares.vowmarks.map((vowmark) => (
              <IonItem key={vowmark.day}>
                <IonLabel>{vowmark.title}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
