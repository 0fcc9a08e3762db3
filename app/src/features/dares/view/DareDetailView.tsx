import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
} from '@ionic/react';
import { book, copy, heart, list, shareSocial } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { Navigate, useParams } from 'react-router-dom';
import { log } from '../../../lib/log';
import { showMessageBar } from '../../../lib/messageBar';
import { useObservable } from '../../../lib/observable';
import { describeError } from '../../../platform/errors';
import { shareSheet } from '../../../platform/share';
import { AppBar } from '../../../ui/AppBar';
import { paths } from '../../routes/Routes';
import { settingsController } from '../../settings/controller/SettingsController';
import { dareController, formattedVerse } from '../controller/DareController';
import type { Vowmark } from '../model/dares';
import { DayBadge } from './DayBadge';

const TABS = [
  { icon: book, label: 'Vowmark' },
  { icon: copy, label: 'Diary' },
  { icon: list, label: 'Discussion' },
] as const;

function DarePage({ dare, onChange }: { dare: Vowmark; onChange: () => void }) {
  const completed = dareController.isCompletedDare(dare.day);
  const favourite = dareController.isFavouritesDare(dare.day);

  const toggleFavourite = () => {
    dareController.processFavourites(dare.day);
    void settingsController.sendDareFavoriteEvent(dare.day);
    onChange();
  };
  const toggleCompleted = () => {
    dareController.processCompleted(dare.day);
    void settingsController.sendDareCompltedEvent(dare.day);
    onChange();
  };
  const share = async () => {
    try {
      const outcome = await shareSheet.share({ text: dare.the_dare, title: dare.title });
      if (outcome === 'copied') showMessageBar({ text: 'Copied to clipboard', durationMs: 2000 });
    } catch (error) {
      log(`Exception ${describeError(error)} (share)`);
      showMessageBar({ text: 'Sharing is not available on this device', color: 'danger', durationMs: 3000 });
    }
  };

  return (
    <div className="vm-dare-page">
      <IonCard className="vm-title-card">
        <IonCardContent>
          <DayBadge day={dare.day} completed={completed} />
          <h2 className="vm-title-card-title">{dare.title}</h2>
          <IonButton
            fill="clear"
            className={`vm-heart-button${favourite ? ' vm-favourite' : ''}`}
            aria-label="Favourite"
            aria-pressed={favourite}
            data-testid="favourite-button"
            onClick={toggleFavourite}
          >
            <IonIcon icon={heart} slot="icon-only" aria-hidden="true" />
          </IonButton>
        </IonCardContent>
      </IonCard>
      <IonCard className="vm-verse-card">
        <IonCardContent>
          <h3 className="vm-card-heading">Today&apos;s verse</h3>
          <hr />
          <p className="vm-verse">{dare.dare_scripture.verse}</p>
          <hr />
          <p className="vm-reference">{formattedVerse(dare.dare_scripture)}</p>
        </IonCardContent>
      </IonCard>
      <IonCard className="vm-dare-card-detail">
        <IonCardContent>
          <h3 className="vm-card-heading">Today&apos;s Dare</h3>
          <hr />
          <p className="vm-the-dare">{dare.the_dare}</p>
          <div className="vm-dare-actions">
            <IonButton
              fill="clear"
              className={`vm-completed-button${completed ? ' vm-completed' : ''}`}
              aria-pressed={completed}
              data-testid="completed-button"
              onClick={toggleCompleted}
            >
              Completed
            </IonButton>
            <IonButton
              fill="clear"
              className="vm-share-button"
              aria-label="Share"
              onClick={() => void share()}
            >
              <IonIcon icon={shareSocial} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </div>
        </IonCardContent>
      </IonCard>
    </div>
  );
}

/** One dare in three tabs: the dare itself, the private diary and the day's discussion. */
export function DareDetailView({ dare }: { dare: Vowmark }) {
  const [tab, setTab] = useState(0);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useObservable(dareController.marks);

  useEffect(() => {
    void settingsController.setCurrentScreen(`Day ${dare.day}`, 'VowmarkDetailScreen');
  }, [dare.day]);

  const completed = dareController.isCompletedDare(dare.day);
  return (
    <IonPage className="vm-detail" data-testid="dare-detail" data-day={dare.day}>
      <AppBar
        start="back"
        end={<DayBadge day={dare.day} completed={completed} className="vm-app-bar-badge" />}
      >
        <IonToolbar className="vm-tab-toolbar">
          <IonSegment
            value={String(tab)}
            onIonChange={(event) => setTab(Number(event.detail.value ?? 0))}
            aria-label="Dare sections"
          >
            {TABS.map((t, index) => (
              <IonSegmentButton key={t.label} value={String(index)} layout="icon-top">
                <IonIcon icon={t.icon} aria-hidden="true" />
                <IonLabel>{t.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </AppBar>
      <IonContent>
        <div role="tabpanel" aria-label={TABS[tab]?.label}>
          {tab === 0 && <DarePage dare={dare} onChange={rebuild} />}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** "/day/:day": the detail screen of that day. */
export function DareDetailRoute() {
  const { day } = useParams();
  const number = Number(day);
  const dare = Number.isInteger(number) ? dareController.dares.value[number - 1] : undefined;
  if (!dare) return <Navigate to={paths.root} replace />;
  return <DareDetailView dare={dare} />;
}
