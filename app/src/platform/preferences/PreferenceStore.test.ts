// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prefSchema } from '../../preferences/storage';
import { logLines } from '../../lib/log';
import { MemoryEntries } from '../vault/memory';
import { WebCryptoVault } from '../vault/webcrypto';
import type { PreferenceFiles } from './index';
import { NodePreferenceFiles } from './node';
import { PREFERENCES_FILE, PreferenceStore, RECOVERY_FILE } from './PreferenceStore';

/**
 * Directory and vault entries outlive a store: a second store opened on both within one test
 * stands for the app after a restart.
 */
let dir: string;
let entries: MemoryEntries;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vowmark-store-'));
  entries = new MemoryEntries();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The real files, with every call recorded and any call optionally held until released. */
class WatchedFiles implements PreferenceFiles {
  readonly calls: string[] = [];
  /**
   * Awaited before the real read or write: a pending promise stalls the call, a rejecting one
   * makes it fail without touching the disk, and undefined lets it pass.
   */
  hold: ((call: string) => Promise<void> | undefined) | null = null;
  constructor(readonly real: PreferenceFiles) {}

  async readText(name: string): Promise<string | null> {
    // The read is recorded after the hold, unlike the start of a write below, so a read still held
    // is absent from the calls.
    await this.hold?.(`read ${name}`);
    this.calls.push(`read ${name}`);
    return this.real.readText(name);
  }

  async writeTextAtomic(name: string, text: string): Promise<void> {
    this.calls.push(`write ${name} start`);
    await this.hold?.(`write ${name}`);
    await this.real.writeTextAtomic(name, text);
    this.calls.push(`write ${name} end`);
  }
}

function gate(): { opened: Promise<void>; open: () => void } {
  // A promise runs its executor synchronously, so the variable is assigned before the function
  // returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

function openStore(files: PreferenceFiles = new NodePreferenceFiles(dir)) {
  return new PreferenceStore(prefSchema, { files, vault: new WebCryptoVault(entries) });
}

async function loadedStore() {
  const store = openStore();
  await store.load();
  return store;
}

const mainFile = () => join(dir, PREFERENCES_FILE);
/**
 * A timer fires after the pending microtasks, so work already queued has had its chance to start.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('PreferenceStore', () => {
  it('answers a read right after a write, before anything reaches the disk', async () => {
    const store = await loadedStore();
    const persisted = store.write('email', 'ann@example.org');
    expect(store.read('email')).toBe('ann@example.org');
    // The persist is queued in a microtask, which cannot run before the test next awaits, so the
    // missing file is certain here and not a matter of timing.
    expect(existsSync(mainFile())).toBe(false);
    await persisted;
    expect(JSON.parse(await readFile(mainFile(), 'utf8'))).toEqual({ email: 'ann@example.org' });
  });

  it('persists several changes of one synchronous step with one write of the file', async () => {
    const files = new WatchedFiles(new NodePreferenceFiles(dir));
    const store = openStore(files);
    await store.load();
    const done = [store.write('email', 'a@b.c'), store.write('userId', 7), store.write('isLoggedIn', true)];
    await Promise.all(done);
    // The recovery copy is written too, so the count is narrowed to the main file.
    expect(files.calls.filter((c) => c === `write ${PREFERENCES_FILE} start`)).toHaveLength(1);
    expect(JSON.parse(await readFile(mainFile(), 'utf8'))).toEqual({
      email: 'a@b.c',
      userId: 7,
      isLoggedIn: true,
    });
  });

  it('runs persists one at a time, in the order they were requested', async () => {
    const files = new WatchedFiles(new NodePreferenceFiles(dir));
    const store = openStore(files);
    await store.load();
    const first = gate();
    files.hold = (call) => (call === `write ${PREFERENCES_FILE}` ? first.opened : undefined);
    const one = store.write('userId', 1);
    // Lets the first persist encode userId 1 and stop at the gate; without this pause both changes
    // would fall into a single persist.
    await settle();
    // The first write already waits on the gate, so this frees later calls without releasing it.
    files.hold = null;
    const two = store.write('userId', 2);
    await settle();
    const writes = () => files.calls.filter((c) => c.startsWith('write'));
    // The second persist has not started while the first one is still writing.
    expect(writes()).toEqual([`write ${PREFERENCES_FILE} start`]);
    first.open();
    await Promise.all([one, two]);
    // One persist gives four entries: start and end for the main file, then for the copy. Two
    // persists that do not overlap give those four twice.
    const persist = [PREFERENCES_FILE, RECOVERY_FILE].flatMap((name) => [
      `write ${name} start`,
      `write ${name} end`,
    ]);
    expect(writes()).toEqual([...persist, ...persist]);
    expect(JSON.parse(await readFile(mainFile(), 'utf8'))).toEqual({ userId: 2 });
  });

  it('logs a failed persist without rejecting, keeps the value, and persists it with the next change', async () => {
    const files = new WatchedFiles(new NodePreferenceFiles(dir));
    const store = openStore(files);
    await store.load();
    // The rejection comes after the start is recorded and before the real write, so the file is
    // left untouched and the store must hold on to the change itself.
    files.hold = () => Promise.reject(new Error('disk full'));
    await expect(store.write('email', 'kept@example.org')).resolves.toBeUndefined();
    expect(store.read('email')).toBe('kept@example.org');
    expect(logLines().at(-1)).toBe(
      `Exception Error: disk full (persisting preferences to ${PREFERENCES_FILE})`,
    );
    files.hold = null;
    // The change to userId carries the email along, because a persist writes the whole set.
    await store.write('userId', 3);
    expect(JSON.parse(await readFile(mainFile(), 'utf8'))).toEqual({ email: 'kept@example.org', userId: 3 });
  });

  it('gives back every kind of value with its kind after a restart', async () => {
    // Includes false and an empty list, which a check for truthiness would lose. The token makes
    // the round trip through the vault rather than the file.
    const written = {
      token: 'tok-123',
      email: 'ann@example.org',
      userId: 42,
      isLoggedIn: true,
      useBiometrics: false,
      enableNotofications: true,
      firebaseMSGtoken: 'fcm-abc',
      favourites: [7, 9],
      completed: [],
    } as const;
    const store = await loadedStore();
    await Promise.all(
      Object.entries(written).map(([key, value]) => store.write(key as 'email', value as string)),
    );

    const restarted = await loadedStore();
    const read = Object.fromEntries(
      Object.keys(written).map((key) => [key, restarted.read(key as keyof typeof written)]),
    );
    expect(read).toStrictEqual(written);
  });

  it('never writes the token into the preference files', async () => {
    const store = await loadedStore();
    await Promise.all([store.write('token', 'sekrit-token-value'), store.write('email', 'ann@example.org')]);
    for (const name of [PREFERENCES_FILE, RECOVERY_FILE]) {
      // Read as raw bytes, so the search does not depend on the text decoding.
      expect((await readFile(join(dir, name))).includes('sekrit')).toBe(false);
    }
    expect((await loadedStore()).read('token')).toBe('sekrit-token-value');
  });

  // Three of these make JSON.parse throw; the array parses and has to be refused for not being an
  // object.
  it.each([
    ['truncated', (good: string) => good.slice(0, -4)],
    ['not JSON', () => 'not json at all'],
    ['a JSON array', () => '[7, 9]'],
    ['empty', () => ''],
  ])('loads the recovery copy when the main file is %s', async (_, damage) => {
    const store = await loadedStore();
    await Promise.all([store.write('favourites', [7, 9]), store.write('isLoggedIn', true)]);
    await writeFile(mainFile(), damage(await readFile(mainFile(), 'utf8')));

    const restarted = await loadedStore();
    expect(restarted.read('favourites')).toEqual([7, 9]);
    expect(restarted.read('isLoggedIn')).toBe(true);
  });

  it('loads the recovery copy when the main file is not UTF-8', async () => {
    const store = await loadedStore();
    await store.write('email', 'ann@example.org');
    await writeFile(mainFile(), Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
    expect((await loadedStore()).read('email')).toBe('ann@example.org');
  });

  it('starts empty, without failing, when neither file decodes', async () => {
    await writeFile(mainFile(), '{"email": "ann@');
    await writeFile(join(dir, RECOVERY_FILE), 'garbage');
    const store = openStore();
    // Losing both files is not an error to the caller: each failure is logged and load still
    // answers true.
    await expect(store.load()).resolves.toBe(true);
    expect(Object.keys(prefSchema).map((key) => store.read(key as 'email'))).toEqual(
      Object.keys(prefSchema).map(() => undefined),
    );
  });

  it('drops stored keys of the wrong kind, unknown keys and a token found in the file', async () => {
    // One bad element costs the whole list: [7, '9'] is dropped, not shortened to [7]. The token
    // has the right kind but is refused, because a secret is accepted from the vault alone.
    const stored = {
      userId: '42',
      favourites: [7, '9'],
      completed: [1.5],
      isLoggedIn: 'true',
      useBiometrics: true,
      token: 'planted',
      email: 'ann@example.org',
      theme: 'dark',
    };
    await writeFile(mainFile(), JSON.stringify(stored));
    const store = await loadedStore();
    expect({
      userId: store.read('userId'),
      favourites: store.read('favourites'),
      completed: store.read('completed'),
      isLoggedIn: store.read('isLoggedIn'),
      useBiometrics: store.read('useBiometrics'),
      token: store.read('token'),
      email: store.read('email'),
    }).toStrictEqual({
      userId: undefined,
      favourites: undefined,
      completed: undefined,
      isLoggedIn: undefined,
      useBiometrics: true,
      token: undefined,
      email: 'ann@example.org',
    });
  });

  describe('changes made before the load completes', () => {
    async function earlierRun() {
      const store = await loadedStore();
      await Promise.all([
        store.write('favourites', [3]),
        store.write('email', 'old@example.org'),
        store.write('firebaseMSGtoken', 'old-token'),
        store.write('token', 'old-secret'),
      ]);
    }

    it.each([
      ['before the load starts', false],
      ['while the load is reading the file', true],
    ])(
      'win over the persisted values, and the rest of the earlier run is kept (%s)',
      async (_, duringLoad) => {
        await earlierRun();
        const files = new WatchedFiles(new NodePreferenceFiles(dir));
        const store = openStore(files);
        const reading = gate();
        // Holds reads and lets writes through, so a persist that did not wait for the load would
        // show up in the calls.
        files.hold = (call) => (call.startsWith('read') ? reading.opened : undefined);
        // One key overwritten, one removed and one secret. The promises are dropped because they
        // settle after the load, which stays held until the gate opens; awaiting them here would
        // hang the test.
        const change = () => {
          void store.write('firebaseMSGtoken', 'new-token');
          void store.remove('email');
          void store.write('token', 'new-secret');
        };
        if (!duringLoad) change();
        const loaded = store.load();
        if (duringLoad) change();
        await settle();
        // Nothing is written over the earlier run's file before its values are in.
        expect(files.calls).toEqual([]);
        reading.open();
        await loaded;

        const expected = {
          firebaseMSGtoken: 'new-token',
          email: undefined,
          token: 'new-secret',
          favourites: [3],
        };
        const view = (s: typeof store) => ({
          firebaseMSGtoken: s.read('firebaseMSGtoken'),
          email: s.read('email'),
          token: s.read('token'),
          favourites: s.read('favourites'),
        });
        expect(view(store)).toStrictEqual(expected);
        // Waits for the persists whose promises were dropped above, so the restarted store finds
        // their results on disk and in the vault.
        await store.flushed();
        expect(view(await loadedStore())).toStrictEqual(expected);
      },
    );
  });

  it('has "favourites" absent after its removal, also after a restart', async () => {
    const store = await loadedStore();
    await store.write('favourites', [1, 2]);
    await store.remove('favourites');
    expect(store.read('favourites')).toBeUndefined();
    expect(store.readIntList('favourites')).toEqual([]);
    // The main file now holds an empty object; that decodes as a valid set, so the recovery copy
    // is not consulted and cannot bring the list back.
    expect((await loadedStore()).read('favourites')).toBeUndefined();
  });

  it('keeps its list when a caller changes a list it wrote or read', async () => {
    const store = await loadedStore();
    const days = [4];
    const persisted = store.write('completed', days);
    // Neither push reaches the store: write keeps a copy of the list and a read hands out another,
    // so [4] stays.
    days.push(5);
    store.readIntList('completed').push(6);
    expect(store.read('completed')).toEqual([4]);
    // Keeps the cleanup from deleting the directory under a persist that is still writing.
    await persisted;
  });

  it.each([
    ['userId', '42'],
    ['favourites', [1, 2.5]],
    ['isLoggedIn', 1],
  ])('refuses to write %s with a value of the wrong kind', async (key, value) => {
    const store = await loadedStore();
    // The refusal is thrown at the call, not delivered as a rejected promise, hence the wrapping
    // function.
    expect(() => store.write(key as 'userId', value as number)).toThrow(TypeError);
    expect(store.read(key as 'userId')).toBeUndefined();
  });
});
