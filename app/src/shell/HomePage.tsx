import { IonPage } from '@ionic/react';
import { DaresListView } from '../features/dares/view/DaresListView';
import { HomeScreen } from './HomeScreen';

interface HomePageProps {
  /** The drawer's button on the home page; a back arrow where the list is pushed on its own ("/dares"). */
  start?: 'menu' | 'back';
}

/** The dares list under the app bar. */
export function HomePage({ start = 'menu' }: HomePageProps) {
  return (
    <IonPage className="vm-home">
      <HomeScreen start={start}>
        <DaresListView />
      </HomeScreen>
    </IonPage>
  );
}
