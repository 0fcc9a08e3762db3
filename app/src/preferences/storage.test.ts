// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { restartStorageForTests, storage } from './storage';

describe('storage', () => {
  it('starts a fresh installation with every key absent and the switches off', async () => {
    await storage.load();
    expect([storage.read('token'), storage.read('email'), storage.readInt('userId')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(
      ['isLoggedIn', 'useBiometrics', 'enableNotofications'].map((k) => storage.readBool(k as 'isLoggedIn')),
    ).toEqual([false, false, false]);
    expect([storage.readIntList('favourites'), storage.readIntList('completed')]).toEqual([[], []]);
  });

  it('keeps what was written across a restart', async () => {
    await storage.load();
    // Neither write is awaited here; restartStorageForTests waits for pending persists before it
    // drops the store.
    void storage.write('token', 'tok');
    void storage.write('completed', [5]);
    await restartStorageForTests();
    // The new store knows nothing until it is loaded, which shows that the values read below come
    // from the backend and not from memory.
    expect(storage.read('completed')).toBeUndefined();
    await storage.load();
    expect([storage.readString('token'), storage.readIntList('completed')]).toEqual(['tok', [5]]);
  });
});

describe('storage.onChange', () => {
  it('tells each change once the value is readable, and a failing listener loses no write', async () => {
    await storage.load();
    const seen: string[] = [];
    // Registered first on purpose: listeners run in the order they were added, so the one below is
    // told only if this throw is contained.
    const stopFailing = storage.onChange(() => {
      throw new Error('listener bug');
    });
    // Reads inside the callback, so the value has to be in memory by the time listeners are told.
    const stop = storage.onChange((key) => seen.push(`${key}=${JSON.stringify(storage.read(key))}`));
    await storage.write('completed', [2]);
    await storage.remove('completed');
    stop();
    stopFailing();
    // Both listeners are stopped by now, so this write adds nothing to the two changes seen.
    await storage.write('favourites', [4]);
    expect(seen).toEqual(['completed=[2]', 'completed=undefined']);
    await restartStorageForTests();
    await storage.load();
    expect(storage.readIntList('favourites')).toEqual([4]);
  });
});
