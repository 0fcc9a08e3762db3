/**
 * The start-up screen: the home page as the app draws it, rendered to HTML at build time and put into
 * index.html, so that a remembered start paints the list before the app's code has even been parsed. It is
 * the same components (the app bar, the home screen, the cards) with the catalogue's dares; a few lines of
 * inline script set the marks the last run left and show it. The app's own home page replaces it once drawn
 * (ui/startScreen.ts). This module runs at build time only.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { decodeBuiltInCatalogue } from '../features/dares/model/catalogue';
import { progressOf } from '../features/dares/model/progress';
import { DareCardList } from '../features/dares/view/DareCardList';
import { START_HINT_KEY, START_SCREEN_ID, TAP_ATTRIBUTE } from '../ui/startScreenHint';
import { HomeScreen } from './HomeScreen';

const dares = () => decodeBuiltInCatalogue().vowmarks;

// Runs in the page before anything else; plain ES5 and self-contained. Numbers from storage are only compared.
// Every card is drawn with its heart, the spouse's mark and today's mark; the script takes away those the hint
// does not hold.
const inlineScript = `(function () {
  var screen = document.getElementById('${START_SCREEN_ID}');
  if (!screen) return;
  try {
    var hint = JSON.parse(localStorage.getItem('${START_HINT_KEY}') || 'null');
    // Only the home page starts with the list; a reload elsewhere (in a browser) starts on its own screen.
    var atRoot = location.pathname === '/' || location.pathname === '/index.html';
    if (!atRoot || !hint || hint.home !== true) return screen.remove();
    var completed = Array.isArray(hint.completed) ? hint.completed : [];
    var favourites = Array.isArray(hint.favourites) ? hint.favourites : [];
    var spouse = Array.isArray(hint.spouseCompleted) ? hint.spouseCompleted : [];
    // Where the user is, worded by the app's last run (an older hint has no words: the app fills them in).
    var line = screen.querySelector('.vm-progress-line');
    if (line) line.textContent = typeof hint.progressLine === 'string' ? hint.progressLine : '';
    var cards = screen.querySelectorAll('.vm-dare-card');
    for (var i = 0; i < cards.length; i++) {
      var day = Number(cards[i].getAttribute('data-day'));
      // A picture of the list until the app takes over: out of the keyboard's way too.
      cards[i].tabIndex = -1;
      // The marks as the app's own card carries them, also in its attributes.
      var done = completed.indexOf(day) >= 0;
      var favourite = favourites.indexOf(day) >= 0;
      if (done) cards[i].classList.add('vm-completed');
      cards[i].setAttribute('data-completed', String(done));
      cards[i].setAttribute('data-favourite', String(favourite));
      var heart = cards[i].querySelector('.vm-heart');
      if (heart && !favourite) heart.remove();
      var spouseDone = spouse.indexOf(day) >= 0;
      cards[i].setAttribute('data-spouse-completed', String(spouseDone));
      var spouseMark = cards[i].querySelector('.vm-spouse-mark');
      if (spouseMark && !spouseDone) spouseMark.remove();
      var today = day === hint.today;
      cards[i].setAttribute('data-today', String(today));
      var todayMark = cards[i].querySelector('.vm-today-mark');
      if (todayMark && !today) todayMark.remove();
    }
    screen.addEventListener('click', function (event) {
      var card = event.target.closest && event.target.closest('.vm-dare-card');
      if (card) screen.setAttribute('${TAP_ATTRIBUTE}', card.getAttribute('data-day'));
    });
    screen.hidden = false;
  } catch (error) {
    screen.remove();
  }
})();`;

const always = () => true;
const never = () => false;

/** With `hearts`, every card carries every mark the inline script may keep. */
function Home({ hearts }: { hearts: boolean }) {
  return (
    <HomeScreen start="menu">
      <DareCardList
        dares={dares()}
        progress={progressOf([])}
        everyDayToday={hearts}
        isCompleted={never}
        isFavourite={hearts ? always : never}
        isSpouseDone={hearts ? always : never}
      />
    </HomeScreen>
  );
}

/** The home page of a user with no marks yet, as HTML: what the app's first screen is, without the app. */
export function homeScreenMarkup(): string {
  return renderToStaticMarkup(<Home hearts={false} />);
}

/** The start-up screen and its inline script, to go right before the app's root element. */
export function startScreenMarkup(): string {
  const screen = renderToStaticMarkup(
    // Hidden from assistive technology: the home page that replaces it is the one to read and reach.
    <div id={START_SCREEN_ID} className="vm-start-screen" hidden aria-hidden="true">
      <Home hearts />
    </div>,
  );
  return `${screen}\n<script>${inlineScript}</script>`;
}
