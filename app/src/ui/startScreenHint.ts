/** What the start-up screen (shell/StartScreen.tsx) and the app that takes over from it agree on. */

export const START_SCREEN_ID = 'vm-start-screen';
/** localStorage key of what the start-up screen needs to know before any code has run. */
export const START_HINT_KEY = 'vowmark.startPreview';
/** Attribute in which the start-up screen keeps the day of a card tapped before the app took over. */
export const TAP_ATTRIBUTE = 'data-tapped-day';

export interface StartHint {
  /** The next start opens on the home page. */
  home: boolean;
  completed: number[];
  favourites: number[];
  /** The days a linked spouse completed, as far as the last run knew. */
  spouseCompleted: number[];
  /** The day the user is on (null once all are done), and the list's line saying so, as the app words it. */
  today: number | null;
  progressLine: string;
}
