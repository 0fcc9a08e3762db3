import { IonPage, createGesture } from '@ionic/react';
import { IonFab, IonFabButton, IonIcon, IonSpinner } from '../../../ui/ionic';
import { add, arrowBackSharp, heart, imageOutline, shareSocial } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { afterPaint } from '../../../lib/afterPaint';
import { log } from '../../../lib/log';
import { showMessageBar } from '../../../lib/messageBar';
import { useObservable } from '../../../lib/observable';
import { describeError } from '../../../platform/errors';
import { files } from '../../../platform/files';
import { shareSheet } from '../../../platform/share';
import { AppBar } from '../../../ui/AppBar';
import {
  coupleView,
  refreshCoupleView,
  spouseCompleted,
  spouseName,
  type CoupleView,
} from '../../couple/controller/coupleView';
import { Card } from '../../../ui/Card';
import { Icon, preparePictures } from '../../../ui/Icon';
import { DiaryTab } from '../../diary/view/DiaryTab';
import { useDiaryState } from '../../diary/view/useDiaryState';
import { DETAIL_TAB_NAMES, paths, tabOfSearch } from '../../../shell/Routes';
import { useNavigator } from '../../../shell/navigation';
import { settingsController } from '../../settings/controller/SettingsController';
import { commentController } from '../controller/CommentController';
import { dareController, formattedVerse } from '../controller/DareController';
import type { Vowmark } from '../model/dares';
import { DayBadge } from './DayBadge';
import { DayRoute } from './DayRoute';
import { DetailTabs, panelId } from './DetailTabs';
import { DETAIL_TABS } from './detailTabs';
import { DiscussionTab } from './DiscussionTab';
import { whenReadyToPost } from './readyToPost';

// This code arrives ahead of the first tap on a card (or with it): the icons of the day's first frame are read
// now, not in that frame.
preparePictures([arrowBackSharp, ...DETAIL_TABS.map((tab) => tab.icon), heart, shareSocial, imageOutline]);

/** Who of the couple has completed the day; nothing when not linked or neither has. */
function completedBy(couple: CoupleView, day: number, mine: boolean): string | null {
  if (couple.kind !== 'linked') return null;
  const name = spouseName(couple.spouse);
  const theirs = spouseCompleted(couple, day);
  if (mine && theirs) return `Completed by you and ${name}`;
  if (mine) return `Completed by you; not yet by ${name}`;
  if (theirs) return `Completed by ${name}; not yet by you`;
  return null;
}

function DarePage({ dare, onChange }: { dare: Vowmark; onChange: () => void }) {
  const completed = dareController.isCompletedDare(dare.day);
  const favourite = dareController.isFavouritesDare(dare.day);
  const who = completedBy(useObservable(coupleView), dare.day, completed);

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
  const [drawing, setDrawing] = useState(false);
  const shareAsPicture = async () => {
    setDrawing(true);
    try {
      const { versePictureFile } = await import('../share/versePictureFile');
      if ((await files.handOver(await versePictureFile(dare))) === 'downloaded') {
        showMessageBar({ text: "The verse's picture is in your downloads", durationMs: 4000 });
      }
    } catch (error) {
      log(`Exception ${describeError(error)} (share as picture)`);
      showMessageBar({
        text: 'The picture could not be made or shared on this device',
        color: 'danger',
        durationMs: 4000,
      });
    } finally {
      setDrawing(false);
    }
  };
  const share = async () => {
    try {
      const outcome = await shareSheet.share({ text: dare.the_dare, title: dare.title });
      if (outcome === 'copied') {
        showMessageBar({ text: 'No share sheet here: the dare is copied, ready to paste', durationMs: 4000 });
      }
    } catch (error) {
      log(`Exception ${describeError(error)} (share)`);
      showMessageBar({
        text: 'The dare could not be shared or copied on this device',
        color: 'danger',
        durationMs: 4000,
      });
    }
  };

  return (
    <div className="vm-dare-page">
      <Card className="vm-title-card">
        <DayBadge day={dare.day} completed={completed} />
        <h2 className="vm-title-card-title">{dare.title}</h2>
        {/* A native button: its pressed state reaches screen readers as it changes. */}
        <button
          type="button"
          className={`vm-icon-button vm-heart-button${favourite ? ' vm-favourite' : ''}`}
          aria-label="Favourite"
          aria-pressed={favourite}
          data-testid="favourite-button"
          onClick={toggleFavourite}
        >
          <Icon icon={heart} />
        </button>
      </Card>
      <Card className="vm-verse-card">
        <h3 className="vm-card-heading">Today&apos;s verse</h3>
        <hr />
        <p className="vm-verse">{dare.dare_scripture.verse}</p>
        <hr />
        <p className="vm-reference">{formattedVerse(dare.dare_scripture)}</p>
      </Card>
      <Card className="vm-dare-card-detail" raised>
        <h3 className="vm-card-heading">Today&apos;s Dare</h3>
        <hr />
        <p className="vm-the-dare">{dare.the_dare}</p>
        <div className="vm-dare-actions">
          <button
            type="button"
            className={`vm-text-button vm-completed-button${completed ? ' vm-completed' : ''}`}
            aria-pressed={completed}
            data-testid="completed-button"
            onClick={toggleCompleted}
          >
            Completed
          </button>
          <button
            type="button"
            className="vm-icon-button vm-share-button"
            aria-label="Share"
            onClick={() => void share()}
          >
            <Icon icon={shareSocial} />
          </button>
          <button
            type="button"
            className="vm-icon-button vm-share-button"
            aria-label="Share as picture"
            aria-busy={drawing}
            disabled={drawing}
            onClick={() => void shareAsPicture()}
          >
            {drawing ? <IonSpinner name="crescent" aria-hidden="true" /> : <Icon icon={imageOutline} />}
          </button>
        </div>
        {/* Last in the card: arriving after the page is up, it moves nothing above it. */}
        {who && (
          <p className="vm-completed-by" data-testid="completed-by" dir="auto">
            {who}
          </p>
        )}
      </Card>
    </div>
  );
}

/** One dare in three tabs: the dare itself, the private diary and the day's discussion. */
export function DareDetailView({ dare }: { dare: Vowmark }) {
  const location = useLocation();
  // The address names the tab ("?tab=diary"), so a reload or a shared link opens the same one.
  const [tab, setTab] = useState(() => tabOfSearch(location.search));
  const [discussionOpened, setDiscussionOpened] = useState(false);
  if (tab === 2 && !discussionOpened) setDiscussionOpened(true);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useObservable(dareController.marks);
  const diary = useDiaryState(dare);
  const { getDiaryComment } = diary;
  const navigator = useNavigator();
  const navigate = useNavigate();

  // Only the page on display changes its tab, so the address is this page's own.
  const addressedTab = useRef(tab);
  useEffect(() => {
    if (addressedTab.current === tab) return;
    addressedTab.current = tab;
    const search = tab === 0 ? '' : `?tab=${DETAIL_TAB_NAMES[tab]}`;
    navigate({ pathname: location.pathname, search }, { replace: true });
  }, [tab, navigate, location.pathname]);

  // The Vowmark tab shows first: the diary, the discussion and the analytics call can wait for its paint.
  useEffect(
    () =>
      afterPaint(() => {
        void getDiaryComment();
        // The spouse may have linked, or moved on, since the list was shown.
        refreshCoupleView();
        void settingsController.setCurrentScreen(`Day ${dare.day}`, 'VowmarkDetailScreen');
      }),
    [dare.day, getDiaryComment],
  );

  useEffect(() => afterPaint(() => commentController.fetchCommentsList(String(dare.day))), [dare.day]);

  // A sideways swipe across the page moves to the next or the previous tab.
  const content = useRef<HTMLElement>(null);
  useEffect(() => {
    const element = content.current;
    if (!element) return;
    const gesture = createGesture({
      el: element,
      gestureName: 'vm-tab-swipe',
      direction: 'x',
      threshold: 15,
      // A drag in a text field selects text or moves the caret.
      canStart: ({ event }) =>
        !(
          event.target instanceof Element && event.target.closest('input, textarea, ion-input, ion-textarea')
        ),
      onEnd: ({ deltaX, deltaY, velocityX }) => {
        const far = Math.abs(deltaX) > element.clientWidth / 4 || Math.abs(velocityX) > 0.3;
        if (!far || Math.abs(deltaX) < 2 * Math.abs(deltaY)) return;
        setTab((current) => Math.min(DETAIL_TABS.length - 1, Math.max(0, current + (deltaX < 0 ? 1 : -1))));
      },
    });
    gesture.enable();
    return () => gesture.destroy();
  }, []);

  // The add-comment screen opens once the account may post (the guidelines accepted, the address proven).
  const addComment = () => void whenReadyToPost(() => navigator.push(paths.addComment(dare.day)));
  const completed = dareController.isCompletedDare(dare.day);
  return (
    <IonPage className="vm-detail" data-testid="dare-detail" data-day={dare.day}>
      <AppBar
        start="back"
        end={<DayBadge day={dare.day} completed={completed} className="vm-app-bar-badge" />}
      >
        <DetailTabs day={dare.day} selected={tab} onSelect={setTab} />
      </AppBar>
      <main className="vm-content" ref={content}>
        <div role="tabpanel" id={panelId(dare.day)} aria-label={DETAIL_TABS[tab]?.label}>
          {tab === 0 && <DarePage dare={dare} onChange={rebuild} />}
          {tab === 1 && <DiaryTab diary={diary} />}
          {/* Kept once opened, hidden on the other tabs: a reply being written in its sheet survives a look
              at the dare or the diary. */}
          {discussionOpened && (
            <div hidden={tab !== 2}>
              <DiscussionTab day={dare.day} onAddComment={addComment} />
            </div>
          )}
        </div>
        {/* Over the page's foot, not scrolled with it: the page, not this region, places it. */}
        {tab === 2 && (
          <IonFab vertical="bottom" horizontal="end">
            <IonFabButton className="vm-add-comment-fab" aria-label="Add comment" onClick={addComment}>
              <IonIcon icon={add} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
      </main>
    </IonPage>
  );
}

/** "/day/:day": the detail screen of that day. */
export function DareDetailRoute() {
  return <DayRoute page={(dare) => <DareDetailView dare={dare} />} />;
}
