/*
 * Shows a full page for an address without content and offers a way back to the home page. The
 * text depends on whether the caller passes a day.
 */
import { IonPage } from '@ionic/react';
import { IonButton, IonContent } from '../ui/ionic';
import { AppBar } from '../ui/AppBar';
import { HeaderImage } from '../ui/HeaderImage';
import { paths } from './Routes';
import { useNavigator } from './navigation';

/** An address that shows nothing: an unknown path, or a day outside the forty. */
export function NotFoundPage({ day }: { day?: string }) {
  const navigator = useNavigator();
  // The day is put into the text as given: "41" reads "There is no day 41", while the catch-all
  // route passes none and gets the general sentence.
  return (
    <IonPage className="vm-not-found" data-testid="not-found">
      <AppBar start="back" />
      <IonContent>
        <HeaderImage />
        <div className="vm-screen-body">
          <h1 className="vm-screen-title">Page not found</h1>
          <p className="vm-not-found-text">
            {day === undefined
              ? 'There is nothing at this address.'
              : `There is no day ${day}: the dares run from day 1 to day 40.`}
          </p>
          <IonButton className="vm-accent" expand="block" onClick={() => navigator.root(paths.root)}>
            Go to the home page
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
