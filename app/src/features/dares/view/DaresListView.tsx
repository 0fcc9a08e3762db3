import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, type RefObject } from 'react';
import { afterPaint } from '../../../lib/afterPaint';
import { useObservable } from '../../../lib/observable';
import { coupleView, refreshCoupleView } from '../../couple/controller/coupleView';
import { handOverFromStartScreen } from '../../../ui/startScreen';
import { DareDetailRoute } from '../../../shell/dayPage';
import { paths } from '../../../shell/Routes';
import { useNavigator } from '../../../shell/navigation';
import { getAuthenticatedFromEndpoint } from '../../../api/request';
import { settingsController } from '../../settings/controller/SettingsController';
import { dareController } from '../controller/DareController';
import type { Vowmark } from '../model/dares';
import { DareCardList } from './DareCardList';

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
  const spouse = new Set(spouseDays.split(',').map(Number));
  return (
    <DareCardList
      dares={dareController.allDaresList}
      progress={dareController.progress()}
      isCompleted={isCompleted}
      isFavourite={isFavourite}
      isSpouseDone={(day) => spouse.has(day)}
      onOpen={onOpen}
      listRef={listRef}
    />
  );
});

const isCompleted = (day: number) => dareController.isCompletedDare(day);
const isFavourite = (day: number) => dareController.isFavouritesDare(day);

/** The 40 dares, one card a day, with their completed and favourite marks. */
export function DaresListView() {
  const navigator = useNavigator();
  const [builds, rebuild] = useReducer((n: number) => n + 1, 0);
  const marks = useObservable(dareController.marks);
  const couple = useObservable(coupleView);
  const spouseDays = couple.kind === 'linked' ? couple.spouseCompleted.join(',') : '';
  const openedDetail = useRef(false);
  const entered = useRef(false);
  // A second tap before the day's page has taken over would open another day over it.
  const opening = useRef<ReturnType<typeof setTimeout> | null>(null);
  const settled = useCallback(() => {
    if (opening.current !== null) clearTimeout(opening.current);
    opening.current = null;
  }, []);
  // The latest navigator, for a tap handler that stays the same across renders.
  const latestNavigator = useRef(navigator);
  useEffect(() => {
    latestNavigator.current = navigator;
  });

  useEffect(() => {
    void dareController.allDaresList;
    void settingsController.setCurrentScreen('Vowmark List', 'VowmarkListScreen');
  }, []);

  // A card is what this list is tapped for, often before the page has a moment to spare: the day's page
  // comes as soon as the cards are on screen.
  useEffect(() => afterPaint(() => void DareDetailRoute.preload()), []);

  // Back from a detail screen this list opened: show the marks changed there.
  useIonViewWillEnter(() => {
    settled();
    // Back on the list: the spouse may have moved on meanwhile (the first entry is the session's to ask).
    if (entered.current) refreshCoupleView();
    entered.current = true;
    if (!openedDetail.current) return;
    openedDetail.current = false;
    void dareController.allDaresList;
    rebuild();
  });

  useIonViewWillLeave(settled);
  useEffect(() => settled, [settled]);

  const open = useCallback(
    (dare: Vowmark) => {
      if (opening.current !== null) return;
      // Should the day's page never take over (a way back taken at once), the list takes taps again.
      opening.current = setTimeout(settled, 1000);
      void getAuthenticatedFromEndpoint(`/vowmark/dares/${dare.day}`);
      openedDetail.current = true;
      latestNavigator.current.pushAtOnce(paths.dare(dare.day));
    },
    [settled],
  );

  // At a remembered start the start-up screen shows these cards until they are on screen; a card tapped on it
  // opens. Set up as the cards are committed: the page may be shown before passive effects run.
  const list = useRef<HTMLUListElement>(null);
  useLayoutEffect(
    () =>
      handOverFromStartScreen(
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
