/** How far the user is on the forty days, from the days marked completed. */
export interface Progress {
  /** The first day not yet completed: the day the user is on. Null once all forty are done. */
  today: number | null;
  /** How many of the forty days are completed. */
  completed: number;
}

export const DAYS = 40;

/**
 * The one answer to "which day is today's", shared by the home list and the daily reminder. Days are done in
 * any order, so today's is the lowest one not yet done, not the highest done plus one.
 */
export function progressOf(completedDays: readonly number[]): Progress {
  const done = new Set(completedDays.filter((day) => Number.isInteger(day) && day >= 1 && day <= DAYS));
  let today: number | null = null;
  for (let day = 1; day <= DAYS; day += 1) {
    if (!done.has(day)) {
      today = day;
      break;
    }
  }
  return { today, completed: done.size };
}

/** The home list's line over the cards: the day the user is on and how many are done. */
export function progressLine({ today, completed }: Progress): string {
  if (today === null) return `All ${DAYS} days completed · well done`;
  return `Day ${today} of ${DAYS} · ${completed === 0 ? 'none completed yet' : `${completed} completed`}`;
}
