import { IonIcon, useIonViewWillEnter } from '@ionic/react';
import { chevronForward, heart, people } from 'ionicons/icons';
import { memo, useCallback, useEffect, useReducer, useRef, type RefObject } from 'react';
import { afterPaint } from '../../../lib/afterPaint';
import { useObservable } from '../../../lib/observable';
import { coupleView, refreshCoupleView } from '../../couple/controller/coupleView';
import { dismissDetailPreview, showDetailPreview } from '../../../ui/detailPreview';
import { handOverFromPreview } from '../../../ui/startPreview';
import { paths } from '../../../shell/Routes';
import { useNavigator } from '../../../shell/navigation';
import { getAuthenticatedFromEndpoint } from '../../../api/request';
import { settingsController } from '../../settings/controller/SettingsController';
import { dareController, formattedVerse } from '../controller/DareController';
import type { Vowmark } from '../model/dares';
import { DayBadge } from './DayBadge';

function DareCard({
  dare,
  spouseDone,
  onOpen,
}: {
  dare: Vowmark;
  spouseDone: boolean;
  onOpen: (dare: Vowmark) => void;
}) {
  const completed = dareController.isCompletedDare(dare.day);
  const favourite = dareController.isFavouritesDare(dare.day);
  const verse = formattedVerse(dare.dare_scripture);
  const spouse = spouseDone ? ', your spouse completed it' : '';
  return (
    <li className="vm-dare-card-slot">
      <button
        type="button"
        className={`vm-dare-card${completed ? ' vm-completed' : ''}`}
        data-testid="dare-card"
        data-day={dare.day}
        data-completed={completed}
        data-favourite={favourite}
        data-spouse-completed={spouseDone}
        // The visible words first and in their order, so that a spoken "tap <title>" finds the card.
        aria-label={`Day ${dare.day}: ${dare.title}, ${verse}${completed ? ', completed' : ''}${favourite ? ', favourite' : ''}${spouse}`}
        onClick={() => onOpen(dare)}
      >
        {/* Without the spaces the card's text would run its words together ("1SAY THANK YOU"). On the list the
            card's left border is what turns green; its badge keeps the accent colour. */}
        <DayBadge day={dare.day} completed={false} />{' '}
        {spouseDone && (
          // Over the badge's corner, out of the flow: it comes and goes without moving anything.
          <span
            className="vm-spouse-mark"
            role="img"
            aria-label="Your spouse completed this day"
            data-testid="spouse-mark"
          >
            <IonIcon icon={people} aria-hidden="true" />
          </span>
        )}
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

/**
 * The cards. Kept apart from the view because every navigation re-renders the view (the router's context
 * changes); the cards are built, and the list read, only when the marks change or a rebuild is asked for.
 */
const DareCards = memo(function DareCards({
  onOpen,
  listRef,
  spouseDays,
}: {
  builds: number;
  marks: number;
  /** The days the spouse completed, comma-joined (a text, so that an equal list rebuilds nothing). */
  spouseDays: string;
  onOpen: (dare: Vowmark) => void;
  listRef: RefObject<HTMLUListElement | null>;
}) {
  const dares = dareController.allDaresList;
  const spouse = new Set(spouseDays.split(',').map(Number));
  return (
    <ul className="vm-dares-list" aria-label="The 40 dares" ref={listRef}>
      {dares.map((dare) => (
        <DareCard key={dare.day} dare={dare} spouseDone={spouse.has(dare.day)} onOpen={onOpen} />
      ))}
    </ul>
  );
});

/** The 40 dares, one card a day, with their completed and favourite marks. */
export function DaresListView() {
  const navigator = useNavigator();
  const [builds, rebuild] = useReducer((n: number) => n + 1, 0);
  const marks = useObservable(dareController.marks);
  const couple = useObservable(coupleView);
  const spouseDays = couple.kind === 'linked' ? couple.spouseCompleted.join(',') : '';
  const openedDetail = useRef(false);
  const entered = useRef(false);
  // The latest navigator, for a tap handler that stays the same across renders.
  const latestNavigator = useRef(navigator);
  useEffect(() => {
    latestNavigator.current = navigator;
  });

  useEffect(() => {
    void dareController.allDaresList;
    void settingsController.setCurrentScreen('Vowmark List', 'VowmarkListScreen');
  }, []);

  // Back from a detail screen this list opened: show the marks changed there.
  useIonViewWillEnter(() => {
    // Back before the day's page ever showed (the system back button, say): its preview goes too.
    dismissDetailPreview();
    // Back on the list: the spouse may have moved on meanwhile (the first entry is the session's to ask).
    if (entered.current) refreshCoupleView();
    entered.current = true;
    if (!openedDetail.current) return;
    openedDetail.current = false;
    void dareController.allDaresList;
    rebuild();
  });

  const open = useCallback((dare: Vowmark) => {
    const marks = {
      completed: dareController.isCompletedDare(dare.day),
      favourite: dareController.isFavouritesDare(dare.day),
    };
    // A second tap while a day is opening would open another over it.
    if (!showDetailPreview(dare, marks)) return;
    void getAuthenticatedFromEndpoint(`/vowmark/dares/${dare.day}`);
    openedDetail.current = true;
    // The preview paints first; the page, built after that frame, takes its place without a transition.
    afterPaint(() => latestNavigator.current.pushInPlace(paths.dare(dare.day)));
  }, []);

  // At a remembered start the preview shows these cards until they are on screen; a card tapped on it opens.
  const list = useRef<HTMLUListElement>(null);
  useEffect(
    () =>
      handOverFromPreview(
        () => list.current?.querySelector('.vm-dare-card') ?? null,
        (day) => {
          const dare = dareController.dares.value[day - 1];
          if (dare) open(dare);
        },
      ),
    [open],
  );

  return <DareCards builds={builds} marks={marks} spouseDays={spouseDays} onOpen={open} listRef={list} />;
}
