import { IonContent, IonPage } from '@ionic/react';
import { AppBar } from '../ui/AppBar';
import { DaresListView } from '../features/dares/view/DaresListView';

/** The dares list under the app bar, with the drawer. */
export function HomePage() {
  return (
    <IonPage className="vm-home">
      <AppBar start="menu" />
      <IonContent>
        <div className="vm-safe-area">
          <DaresListView />
        </div>
      </IonContent>
    </IonPage>
  );
}
