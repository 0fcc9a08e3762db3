// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { storage } from '../../../preferences/storage';
import { setBaseUrlForTests } from '../../../api/baseUrl';
import { DareController } from './DareController';

// Exercises the controller's marks through its public methods and checks the lists they leave in
// the preference store. The store is one shared object, so a new controller holds no marks of its
// own and sees whatever the store has. The mark calls are not awaited: a change must be readable
// as soon as the call returns.
describe('DareController', () => {
  beforeAll(() => {
    // Nothing listens there: the list must not depend on the backend.
    setBaseUrlForTests('http://127.0.0.1:9/api');
  });

  it('starts with no marks on a fresh installation', () => {
    const dares = new DareController();
    for (let day = 1; day <= 40; day += 1) {
      expect(dares.isCompletedDare(day)).toBe(false);
      expect(dares.isFavouritesDare(day)).toBe(false);
    }
    expect([dares.countcompletedDares(), dares.countFavouritesDares()]).toEqual([0, 0]);
  });

  it('keeps an empty list, not an absent key, after marking and unmarking a day', () => {
    const dares = new DareController();
    dares.processCompleted(5);
    dares.processCompleted(5);
    expect(storage.read('completed')).toEqual([]);
    expect(dares.isCompletedDare(5)).toBe(false);
  });

  it('keeps the order of marking and removes only the unmarked day', () => {
    const dares = new DareController();
    // Each call toggles, so the second 2 takes out the first: [7, 2, 9] becomes [7, 9].
    for (const day of [7, 2, 9, 2]) dares.processFavourites(day);
    expect(storage.read('favourites')).toEqual([7, 9]);
    expect(dares.countFavouritesDares()).toBe(2);
  });

  it('clears one kind of mark and leaves the other untouched', () => {
    const dares = new DareController();
    dares.processCompleted(3);
    dares.processFavourites(3);
    dares.clearFavouritesDares();
    // Clearing removes the key itself, while unmarking the last day leaves []; the count must read
    // an absent key as 0.
    expect(storage.read('favourites')).toBeUndefined();
    expect(dares.countFavouritesDares()).toBe(0);
    expect(dares.isCompletedDare(3)).toBe(true);
  });

  it('puts cleared marks back in their order, beside one made since', () => {
    const dares = new DareController();
    for (const day of [4, 1, 6]) dares.processCompleted(day);
    // Read before the clear, which leaves nothing to copy. The restore then puts these days ahead
    // of the current [9], giving [4, 1, 6, 9].
    const cleared = storage.readIntList('completed');
    dares.clearCompletedDares();
    dares.processCompleted(9);
    dares.restoreCompletedDares(cleared);
    expect(storage.read('completed')).toEqual([4, 1, 6, 9]);
  });

  it('lists the 40 dares in order even when the backend is unreachable', () => {
    const list = new DareController().allDaresList;
    expect(list.map((d) => d.day)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });
});
