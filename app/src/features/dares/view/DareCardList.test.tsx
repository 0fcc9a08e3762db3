/*
 * Renders the card list over the built-in catalogue for four sets of completed days and checks
 * where it says the user is. Each case passes its days through progressOf, then compares the
 * progress line above the cards with the card marked as today's. The two must agree: the marked
 * day is the lowest one not completed, and with every day done no card is marked.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeBuiltInCatalogue } from '../model/catalogue';
import { formattedVerse } from '../model/dares';
import { progressOf } from '../model/progress';
import { DareCardList } from './DareCardList';

const dares = decodeBuiltInCatalogue().vowmarks;
const all = dares.map((dare) => dare.day);
const no = () => false;

function list(completed: number[]) {
  const done = new Set(completed);
  return render(
    <DareCardList
      dares={dares}
      progress={progressOf(completed)}
      isCompleted={(day) => done.has(day)}
      isFavourite={(day) => day === 4}
      isSpouseDone={no}
    />,
  );
}

describe('where the user is, on the home list', () => {
  afterEach(cleanup);

  it.each([
    ['nothing is done', [], 'Day 1 of 40 · none completed yet', 1],
    ['days 1 to 3 and 5 are done', [1, 2, 3, 5], 'Day 4 of 40 · 4 completed', 4],
    ['day 40 alone is done', [40], 'Day 1 of 40 · 1 completed', 1],
    ['all 40 are done', all, 'All 40 days completed · well done', null],
  ])('when %s (%j): the line says “%s” and today’s card is day %s', (_, completed, line, today) => {
    list(completed);
    // Over the cards, before the list.
    const words = screen.getByTestId('progress-line');
    expect(words.textContent).toBe(line);
    // compareDocumentPosition returns a bit mask, so the AND keeps just the bit saying that the
    // list comes after the line.
    expect(words.compareDocumentPosition(screen.getByRole('list')) & Node.DOCUMENT_POSITION_FOLLOWING).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );

    // The mark is looked up by its visible tag and by the button's data-today; both ways must
    // reach the same cards.
    const marked = screen.queryAllByTestId('today-mark').map((mark) => mark.closest('button'));
    const todays = screen.getAllByRole('button').filter((card) => card.dataset.today === 'true');
    expect(marked).toEqual(todays);
    expect(todays.map((card) => Number(card.dataset.day))).toEqual(today === null ? [] : [today]);
    if (today === null) return;

    // Days count from 1 and the array from 0: day 4 is dares[3].
    const dare = dares[today - 1]!;
    // list() makes day 4 the sole favourite, so the second case also covers a name ending in two
    // marks.
    const favourite = today === 4 ? ', favourite' : '';
    const card = screen.getByRole('button', {
      name: `Day ${today}: ${dare.title}, ${formattedVerse(dare.dare_scripture)}, today's dare${favourite}`,
    });
    // The tag's words are the name's, in its order, as the card's other words are.
    expect(within(card).getByTestId('today-mark').textContent).toBe("Today's dare");
    expect(card.classList.contains('vm-completed')).toBe(false);
  });
});
