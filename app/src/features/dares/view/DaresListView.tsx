import { IonContent, IonIcon, IonPage, useIonViewWillEnter } from '@ionic/react';
import { chevronForward, heart } from 'ionicons/icons';
import { useEffect, useReducer, useRef } from 'react';
import { useObservable } from '../../../lib/observable';
import { AppBar } from '../../../ui/AppBar';
import { paths } from '../../routes/Routes';
import { useNavigator } from '../../routes/navigation';
import { getAuthenticatedFromEndpoint } from '../../service/request';
import { settingsController } from '../../settings/controller/SettingsController';
import { dareController, formattedVerse } from '../controller/DareController';
import type { Vowmark } from '../model/dares';
import { DayBadge } from './DayBadge';

function DareCard({ dare, onOpen }: { dare: Vowmark; onOpen: (dare: Vowmark) => void }) {
  const completed = dareController.isCompletedDare(dare.day);
  const favourite = dareController.isFavouritesDare(dare.day);
  const verse = formattedVerse(dare.dare_scripture);
  return (
    <li className="vm-dare-card-slot">
      <button
        type="button"
        className={`vm-dare-card${completed ? ' vm-completed' : ''}`}
        data-testid="dare-card"
        data-day={dare.day}
        data-completed={completed}
        data-favourite={favourite}
        // The visible words first and in their order, so that a spoken "tap <title>" finds the card.
        aria-label={`Day ${dare.day}: ${dare.title}, ${verse}${completed ? ', completed' : ''}${favourite ? ', favourite' : ''}`}
        onClick={() => onOpen(dare)}
      >
        {/* Without the spaces the card's text would run its words together ("1SAY THANK YOU"). */}
        <DayBadge day={dare.day} completed={completed} />{' '}
        <span className="vm-dare-card-text">
          <span className="vm-dare-title" data-testid="dare-title">
            {dare.title}
          </span>{' '}
          <span className="vm-dare-verse">{verse}</span>
        </span>
        <span className="vm-dare-card-trailing" aria-hidden="true">
          <IonIcon icon={chevronForward} />
          {favourite && <IonIcon icon={heart} className="vm-heart" data-testid="favourite-heart" />}
        </span>
      </button>
    </li>
  );
}

/** The 40 dares, one card a day, with their completed and favourite marks. */
export function DaresListView() {
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useObservable(dareController.marks);
  const openedDetail = useRef(false);

  useEffect(() => {
    void dareController.allDaresList;
    void settingsController.setCurrentScreen('Vowmark List', 'VowmarkListScreen');
  }, []);

  // Back from a detail screen this list opened: show the marks changed there.
  useIonViewWillEnter(() => {
    if (!openedDetail.current) return;
    openedDetail.current = false;
    void dareController.allDaresList;
    rebuild();
  });

  const open = (dare: Vowmark) => {
    void getAuthenticatedFromEndpoint(`/vowmark/dares/${dare.day}`);
    openedDetail.current = true;
    navigator.push(paths.dare(dare.day));
  };

  const dares = dareController.allDaresList;
  return (
    <ul className="vm-dares-list" aria-label="The 40 dares">
      {dares.map((dare) => (
        <DareCard key={dare.day} dare={dare} onOpen={open} />
      ))}
    </ul>
  );
}

/** The "/dares" route: the list alone. */
export function DaresListPage() {
  return (
    <IonPage>
      <AppBar start="back" />
      <IonContent>
        <div className="vm-safe-area">
          <DaresListView />
        </div>
      </IonContent>
    </IonPage>
  );
}
