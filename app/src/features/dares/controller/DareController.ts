import { accessor } from '../../../lib/registry';
import { Observable } from '../../../lib/observable';
import { storage } from '../../../preferences/storage';
import { getAuthenticatedFromEndpoint } from '../../../api/request';
import { decodeBuiltInCatalogue } from '../model/catalogue';
import type { Vowmark } from '../model/dares';
import { progressOf, type Progress } from '../model/progress';

export { formattedVerse } from '../model/dares';

type MarkKey = 'completed' | 'favourites';

/** The 40 dares and the user's completed and favourite marks (kept in the preference store). */
export class DareController {
  readonly dares: Observable<readonly Vowmark[]>;

  /** Bumped on every mark change, so views that show marks can rebuild. */
  readonly marks = new Observable(0);

  constructor() {
    this.dares = new Observable<readonly Vowmark[]>(decodeBuiltInCatalogue().vowmarks);
  }

  /** A new list of the 40 records; every read also pings the backend (its answer is not needed). */
  get allDaresList(): Vowmark[] {
    void getAuthenticatedFromEndpoint('/vowmark/dares');
    return [...this.dares.value];
  }

  isCompletedDare(day: number): boolean {
    return storage.readIntList('completed').includes(day);
  }

  isFavouritesDare(day: number): boolean {
    return storage.readIntList('favourites').includes(day);
  }

  processCompleted(day: number): void {
    this.#toggle('completed', day);
  }

  processFavourites(day: number): void {
    this.#toggle('favourites', day);
  }

  /** Today's day (the first not yet completed) and how many are done; the reminder names the same day. */
  progress(): Progress {
    return progressOf(storage.readIntList('completed'));
  }

  countcompletedDares(): number {
    return storage.readIntList('completed').length;
  }

  countFavouritesDares(): number {
    return storage.readIntList('favourites').length;
  }

  clearCompletedDares(): void {
    void storage.remove('completed');
    this.marks.value += 1;
  }

  clearFavouritesDares(): void {
    void storage.remove('favourites');
    this.marks.value += 1;
  }

  /** Puts back the completed marks a clear removed, beside any made since. */
  restoreCompletedDares(days: readonly number[]): void {
    this.#restore('completed', days);
  }

  /** Puts back the favourites a clear removed, beside any made since. */
  restoreFavouritesDares(days: readonly number[]): void {
    this.#restore('favourites', days);
  }

  /** Shows the marks as another device left them (the account's marks from the backend). */
  showMarks(marks: { completed: readonly number[]; favourites: readonly number[] }): void {
    let changed = false;
    for (const key of ['completed', 'favourites'] as const) {
      const now = storage.readIntList(key);
      const next = marks[key];
      if (now.length === next.length && now.every((day, i) => day === next[i])) continue;
      void storage.write(key, [...next]);
      changed = true;
    }
    if (changed) this.marks.value += 1;
  }

  #restore(key: MarkKey, days: readonly number[]): void {
    const now = storage.readIntList(key);
    void storage.write(key, [...days.filter((day) => !now.includes(day)), ...now]);
    this.marks.value += 1;
  }

  #toggle(key: MarkKey, day: number): void {
    const list = storage.readIntList(key);
    const at = list.indexOf(day);
    const next = at >= 0 ? [...list.slice(0, at), ...list.slice(at + 1)] : [...list, day];
    void storage.write(key, next);
    this.marks.value += 1;
  }
}

export const dareController = accessor(DareController);
