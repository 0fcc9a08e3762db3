import { chevronForward, heart, people } from 'ionicons/icons';
import type { Ref } from 'react';
import { Icon } from '../../../ui/Icon';
import { formattedVerse, type DareScriptureFields } from '../model/dares';
import type { Progress } from '../model/progress';
import { DayBadge } from './DayBadge';
import { ProgressLine } from './ProgressLine';

/** What a card shows of a dare. */
export interface ListedDare {
  day: number;
  title: string;
  dare_scripture: Pick<DareScriptureFields, 'book' | 'chapter' | 'from_verse' | 'to_verse'>;
}

interface Marks {
  isCompleted: (day: number) => boolean;
  isFavourite: (day: number) => boolean;
  /** The linked spouse completed the day. */
  isSpouseDone: (day: number) => boolean;
}

function DareCard<D extends ListedDare>({
  dare,
  today,
  onOpen,
  ...marks
}: Marks & { dare: D; today: boolean; onOpen?: (dare: D) => void }) {
  const completed = marks.isCompleted(dare.day);
  const favourite = marks.isFavourite(dare.day);
  const spouseDone = marks.isSpouseDone(dare.day);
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
        data-today={today}
        // The visible words first and in their order, so that a spoken "tap <title>" finds the card.
        aria-label={`Day ${dare.day}: ${dare.title}, ${verse}${today ? ", today's dare" : ''}${completed ? ', completed' : ''}${favourite ? ', favourite' : ''}${spouse}`}
        onClick={onOpen && (() => onOpen(dare))}
      >
        {/* Without the spaces the card's text would run its words together ("1SAY THANK YOU"). On the list the
            card's left border is what turns green; its badge keeps the accent colour. */}
        <DayBadge day={dare.day} completed={false} named={false} />{' '}
        {spouseDone && (
          // Over the badge's corner, out of the flow: it comes and goes without moving anything.
          <span
            className="vm-spouse-mark"
            role="img"
            aria-label="Your spouse completed this day"
            data-testid="spouse-mark"
          >
            <Icon icon={people} />
          </span>
        )}
        <span className="vm-dare-card-text">
          <span className="vm-dare-title" data-testid="dare-title">
            {dare.title}
          </span>{' '}
          <span className="vm-dare-verse">{verse}</span>
          {today && (
            <>
              {' '}
              <span className="vm-today-mark" data-testid="today-mark">
                Today's dare
              </span>
            </>
          )}
        </span>
        <span className="vm-dare-card-trailing" aria-hidden="true">
          <Icon icon={chevronForward} />
          {favourite && <Icon icon={heart} className="vm-heart" testId="favourite-heart" />}
        </span>
      </button>
    </li>
  );
}

interface ListProps<D> extends Marks {
  dares: readonly D[];
  /** Where the user is: the line over the cards and the card of today's day. */
  progress: Progress;
  /** With it, every card carries today's mark (the start-up screen keeps the one its hint names). */
  everyDayToday?: boolean;
  onOpen?: (dare: D) => void;
  listRef?: Ref<HTMLUListElement>;
}

/**
 * The 40 cards, one a day, with their completed and favourite marks, under the line that says where the user
 * is. Drawn by the home page, and at build time into index.html for the start-up screen.
 */
export function DareCardList<D extends ListedDare>({
  dares,
  progress,
  everyDayToday = false,
  onOpen,
  listRef,
  ...marks
}: ListProps<D>) {
  return (
    <>
      <ProgressLine progress={progress} />
      <ul className="vm-dares-list" aria-label="The 40 dares" ref={listRef}>
        {dares.map((dare) => (
          <DareCard
            key={dare.day}
            dare={dare}
            today={everyDayToday || dare.day === progress.today}
            onOpen={onOpen}
            {...marks}
          />
        ))}
      </ul>
    </>
  );
}
