import { coupleView } from '../features/couple/controller/coupleView';
import { progressLine, progressOf } from '../features/dares/model/progress';
import { storage } from '../preferences/storage';
import { drawn } from '../lib/drawn';
import { log } from '../lib/log';
import { START_HINT_KEY, START_SCREEN_ID, TAP_ATTRIBUTE, type StartHint } from './startScreenHint';

/** Writes the next start's hint from the preferences the start-up screen mirrors, as they are in memory now. */
export function rememberStartScreen(): void {
  const completed = storage.readIntList('completed');
  const progress = progressOf(completed);
  const hint: StartHint = {
    // As the gate decides: a remembered start opens the home page only with the account's token.
    home: storage.readBool('isLoggedIn') && storage.read('token') !== undefined,
    completed,
    favourites: storage.readIntList('favourites'),
    spouseCompleted: coupleView.value.kind === 'linked' ? [...coupleView.value.spouseCompleted] : [],
    today: progress.today,
    progressLine: progressLine(progress),
  };
  try {
    localStorage.setItem(START_HINT_KEY, JSON.stringify(hint));
  } catch (error) {
    // Without it the next start shows no start-up screen; nothing else depends on it.
    log(`Exception ${String(error)} (start-up screen hint)`);
  }
}

/** The preferences the start-up screen mirrors. */
const mirrored: ReadonlySet<string> = new Set(['isLoggedIn', 'token', 'completed', 'favourites']);

let following = false;

/** From now on, every change the start-up screen mirrors (preferences, the spouse's days) is in the next start's hint at once. */
export function keepStartScreenInStep(): void {
  if (following) return;
  following = true;
  storage.onChange((key) => {
    if (mirrored.has(key)) rememberStartScreen();
  });
  coupleView.subscribe(rememberStartScreen);
}

const screenElement = () => document.getElementById(START_SCREEN_ID);

/** Takes the start-up screen away; answers the day of a card tapped on it meanwhile, so the tap is not lost. */
export function dismissStartScreen(): number | null {
  const screen = screenElement();
  if (!screen) return null;
  const tapped = Number(screen.getAttribute(TAP_ATTRIBUTE));
  screen.remove();
  return Number.isInteger(tapped) && tapped > 0 ? tapped : null;
}

/**
 * Hands over from the start-up screen to the home page once `firstCard` shows, in the frame it first paints
 * in, so the two never show a gap between them. Answers a function that stops waiting.
 */
export function handOverFromStartScreen(
  firstCard: () => Element | null,
  onTapped: (day: number) => void,
): () => void {
  if (!screenElement()) return () => undefined;
  let frame = 0;
  let waiting = true;
  const stop = () => {
    waiting = false;
    cancelAnimationFrame(frame);
    observer.disconnect();
  };
  const handOver = () => {
    if (!waiting || !drawn(firstCard())) return false;
    stop();
    const tapped = dismissStartScreen();
    if (tapped !== null) onTapped(tapped);
    return true;
  };
  const check = () => {
    if (!handOver()) frame = requestAnimationFrame(check);
  };
  // Ionic shows a page by a change of its class, often after this frame's callbacks have run: told of it, the
  // start-up screen goes before that frame paints rather than one frame later.
  const observer = new MutationObserver(() => void handOver());
  const page = firstCard()?.closest('.ion-page');
  if (page) observer.observe(page, { attributes: true, attributeFilter: ['class'] });
  frame = requestAnimationFrame(check);
  return stop;
}
