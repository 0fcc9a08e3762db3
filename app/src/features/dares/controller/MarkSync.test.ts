// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../../../test/backend';
import { setBaseUrlForTests } from '../../../api/baseUrl';
import { fetchMarks, sendMarks, type MarkChange } from '../../../api/marks';
import { put } from '../../../lib/registry';
import { NodePreferenceFiles } from '../../../platform/preferences/node';
import { MemoryEntries } from '../../../platform/vault/memory';
import { WebCryptoVault } from '../../../platform/vault/webcrypto';
import { restartStorageForTests, setStorageBackendForTests, storage } from '../../../preferences/storage';
import { DareController, dareController } from './DareController';
import { MarkSync, SYNC_FILE } from './MarkSync';

/**
 * Runs the mark sync of several pretended phones against one started backend. The phones take
 * turns on the shared preference store and dare controller, so only the phone started last is
 * live. A mark made through the controller changes the store, the live MarkSync hears of it, notes
 * its time and sends it. The tests therefore wait for idle() before they look at the backend or
 * hand over to another phone.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  setBaseUrlForTests(backend.base);
});

afterAll(async () => {
  setBaseUrlForTests(null);
  await backend.close();
});

const phones: Phone[] = [];

beforeEach(() => {
  put(DareController, new DareController());
});

afterEach(() => {
  // Taking the phones out with splice(0) also empties the list, so the next test starts with none
  // and no sync of this one goes on listening.
  for (const phone of phones.splice(0)) phone.sync.end();
});

/** A phone: its own data directory and vault; `online` false cuts it off from the backend. */
class Phone {
  readonly files = new NodePreferenceFiles(mkdtempSync(join(tmpdir(), 'vowmark-phone-')));
  readonly vault = new WebCryptoVault(new MemoryEntries(), webcrypto.subtle as SubtleCrypto, (b) =>
    webcrypto.getRandomValues(b),
  );
  online = true;
  /**
   * Present before the first start, because start() and the clean-up call end() on every phone in
   * the list.
   */
  sync = this.#newSync();

  constructor() {
    phones.push(this);
  }

  /** Makes this phone the one the app runs on, as after a start of the app; the one before stops. */
  async start(): Promise<void> {
    // Comes before the store is swapped, and includes this phone's own earlier sync: one left
    // listening would take the next phone's marks for changes made by its own user.
    for (const phone of phones) phone.sync.end();
    await restartStorageForTests();
    setStorageBackendForTests({ files: this.files, vault: this.vault });
    await storage.load();
    // A MarkSync reads its file only once and keeps the state in memory, so only a new one shows
    // what really survived in the file.
    this.sync = this.#newSync();
  }

  async signIn(user: { id: number; token: string }): Promise<void> {
    // The token has to be stored before begin(), which already makes the first exchange with the
    // backend.
    await storage.write('token', user.token);
    await storage.write('userId', user.id);
    await this.sync.begin(user.id);
    // begin() waits for one exchange; idle() also covers a follow-up exchange and the last write
    // of the sync file.
    await this.sync.idle();
  }

  #newSync(): MarkSync {
    return new MarkSync({
      files: this.files,
      // A null answer is how MarkSync learns that the backend was not reached. The flag is read at
      // each call, so a test can change it midway.
      fetchMarks: () => (this.online ? fetchMarks() : Promise.resolve(null)),
      sendMarks: (changes: MarkChange[]) => (this.online ? sendMarks(changes) : Promise.resolve(null)),
      showMarks: (marks) => dareController.showMarks(marks),
    });
  }
}

const completed = () => storage.readIntList('completed');
const favourites = () => storage.readIntList('favourites');

async function backendMarks(token: string, kind: 'completed' | 'favourite' = 'completed') {
  const res = await backend.app.inject({
    method: 'GET',
    url: '/api/marks',
    headers: { authorization: `Token ${token}` },
  });
  // The backend also keeps unmarked days as entries, so these are dropped here and only the days
  // that still count are compared.
  return res
    .json<{ marks: MarkChange[] }>()
    .marks.filter((m) => m.kind === kind && m.marked)
    .map((m) => m.day);
}

describe('marks kept on the backend as well', () => {
  it('come back on a new phone at sign-in, in the order they were marked', async () => {
    const user = await backend.signIn('ruth@example.com');
    const old = new Phone();
    await old.start();
    await old.signIn(user);
    for (const day of [7, 2, 9]) dareController.processCompleted(day);
    dareController.processFavourites(2);
    await old.sync.idle();

    const fresh = new Phone();
    await fresh.start();
    expect(completed()).toEqual([]);
    await fresh.signIn(user);
    // The order comes from the times of the changes. Each noted time is at least 1 ms after the
    // one before, so three quick taps still sort as 7, 2, 9.
    expect(completed()).toEqual([7, 2, 9]);
    expect(favourites()).toEqual([2]);
  });

  it('made offline wait in the sync file across a restart, and are sent once back online', async () => {
    const user = await backend.signIn('naomi@example.com');
    const phone = new Phone();
    await phone.start();
    await phone.signIn(user);
    phone.online = false;
    dareController.processCompleted(3);
    dareController.processCompleted(4);
    // The second tap unmarks day 4 again. Both days now wait in the file, 3 as marked and 4 as
    // unmarked, and the backend ends up with only [3].
    dareController.processCompleted(4);
    await phone.sync.idle();
    expect(await backendMarks(user.token)).toEqual([]);
    expect(await phone.files.readText(SYNC_FILE)).toContain('completed:3');
    // Nothing new in the preference file: the times live in the sync layer's own file.
    expect(Object.keys(JSON.parse((await phone.files.readText('prefs.json')) ?? '{}')).sort()).toEqual([
      'completed',
      'userId',
    ]);

    phone.online = true;
    await phone.start();
    expect(await phone.sync.begin(user.id)).toBe(true);
    await phone.sync.idle();
    expect(await backendMarks(user.token)).toEqual([3]);
    expect(phone.sync.waiting).toBe(0);
  });

  it('from two phones come together, an unmark winning over the older mark', async () => {
    const user = await backend.signIn('esther@example.com');
    const [a, b] = [new Phone(), new Phone()];
    await a.start();
    await a.signIn(user);
    dareController.processCompleted(5);
    dareController.processCompleted(6);
    await a.sync.idle();

    await b.start();
    await b.signIn(user);
    expect(completed()).toEqual([5, 6]);
    dareController.processCompleted(5);
    dareController.processCompleted(8);
    await b.sync.idle();

    await a.start();
    await a.signIn(user);
    // Phone a still held day 5 as marked, but the later unmark from b replaces it. Day 6 keeps its
    // place and 8, new to this phone, follows.
    expect(completed()).toEqual([6, 8]);
  });

  it('sync "Clear Completed" as the unmarking of each day, and its Undo as marking them again', async () => {
    const user = await backend.signIn('hannah@example.com');
    const phone = new Phone();
    await phone.start();
    await phone.signIn(user);
    for (const day of [1, 2, 3]) dareController.processCompleted(day);
    await phone.sync.idle();
    // Clearing is one removal of the key. The sync compares the days shown before, 1 to 3, with
    // the empty list now and notes three separate unmarks.
    dareController.clearCompletedDares();
    await phone.sync.idle();
    expect(await backendMarks(user.token)).toEqual([]);
    dareController.restoreCompletedDares([1, 2, 3]);
    await phone.sync.idle();
    expect(await backendMarks(user.token)).toEqual([1, 2, 3]);
  });

  it('of one account give way to another’s on a shared phone, and come back with their owner', async () => {
    const [ann, bob] = [await backend.signIn('ann@example.com'), await backend.signIn('bob@example.com')];
    const phone = new Phone();
    await phone.start();
    await phone.signIn(ann);
    dareController.processCompleted(3);
    await phone.sync.idle();
    phone.sync.end();

    await phone.signIn(bob);
    // Ann's day 3 leaves the display without being noted as a change, since the sync ignores what
    // it writes itself. That is why her marks on the backend are still [3] below.
    expect(completed()).toEqual([]);
    dareController.processCompleted(9);
    await phone.sync.idle();
    expect(await backendMarks(ann.token)).toEqual([3]);

    await phone.signIn(ann);
    expect(completed()).toEqual([3]);
  });

  it('made before this device kept times join the backend’s, losing to any change it knows of', async () => {
    const user = await backend.signIn('miriam@example.com');
    const other = new Phone();
    await other.start();
    await other.signIn(user);
    dareController.processCompleted(2);
    dareController.processCompleted(2);
    await other.sync.idle();

    const upgraded = new Phone();
    await upgraded.start();
    // Written before sign-in, so no time is noted. The sync gives such marks the time 0 and sends
    // them: day 1 is unknown to the backend and joins, while day 2 loses to the later unmark.
    await storage.write('completed', [1, 2]);
    await upgraded.signIn(user);
    expect(completed()).toEqual([1]);
    expect(await backendMarks(user.token)).toEqual([1]);
  });
});
