import { preferenceFiles, type PreferenceFiles } from '../platform/preferences';
import {
  PreferenceStore,
  type PrefSchema,
  type PrefValuesOf,
  type StorageBackend,
} from '../platform/preferences/PreferenceStore';
import { secretVault } from '../platform/vault';
import { log } from '../lib/log';

/** Every preference the app keeps, with the kind of its value. */
export const prefSchema = {
  token: { kind: 'text', secret: true },
  email: { kind: 'text' },
  userId: { kind: 'integer' },
  isLoggedIn: { kind: 'boolean' },
  useBiometrics: { kind: 'boolean' },
  enableNotofications: { kind: 'boolean' },
  firebaseMSGtoken: { kind: 'text' },
  favourites: { kind: 'integerList' },
  completed: { kind: 'integerList' },
  // Settings past the original set, in the same store so that they persist, recover and back up alike.
  /** The daily reminder is on. */
  dailyReminder: { kind: 'boolean' },
  /** Its local time of day, "HH:MM" on the 24-hour clock. */
  reminderTime: { kind: 'text' },
  /** The text size, in percent of the system's own. */
  textSize: { kind: 'integer' },
} as const satisfies PrefSchema;

export type PrefKey = keyof typeof prefSchema;
export type PrefValues = PrefValuesOf<typeof prefSchema>;
export type PrefValue = PrefValues[PrefKey];
export type { StorageBackend };

type Store = PreferenceStore<typeof prefSchema>;

let backend: StorageBackend | null = null;
let store: Store | null = null;

function current(): Store {
  backend ??= { files: preferenceFiles(), vault: secretVault() };
  store ??= new PreferenceStore(prefSchema, backend);
  return store;
}

/** The app's private data folder the preferences are kept in, for the other small files kept beside them. */
export function deviceFiles(): PreferenceFiles {
  current();
  return (backend as StorageBackend).files;
}

/** Told the key after each write or remove, once the new value is in memory. */
export type PreferenceListener = (key: PrefKey) => void;

const listeners = new Set<PreferenceListener>();

/** The process-wide preference store, created at its first use. */
export const storage = {
  load: (): Promise<boolean> => current().load(),
  read: <K extends PrefKey>(key: K): PrefValues[K] | undefined => current().read(key),
  readBool: (key: Parameters<Store['readBool']>[0]): boolean => current().readBool(key),
  readString: (key: Parameters<Store['readString']>[0]): string | undefined => current().readString(key),
  readInt: (key: Parameters<Store['readInt']>[0]): number | undefined => current().readInt(key),
  readIntList: (key: Parameters<Store['readIntList']>[0]): number[] => current().readIntList(key),
  write: <K extends PrefKey>(key: K, value: PrefValues[K]): Promise<void> =>
    changed(key, current().write(key, value)),
  remove: (key: PrefKey): Promise<void> => changed(key, current().remove(key)),
  /** Answers a function that stops the listener. */
  onChange: (listener: PreferenceListener): (() => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

function changed(key: PrefKey, persisted: Promise<void>): Promise<void> {
  for (const listener of [...listeners]) {
    // The value is stored either way: a listener's fault must not make the write look failed.
    try {
      listener(key);
    } catch (error) {
      log(`Exception ${String(error)} (after a change of ${key})`);
    }
  }
  return persisted;
}

/** Test seam: `storage` becomes a fresh, unloaded store (as after a restart) over the given files and vault. */
export function setStorageBackendForTests(next: StorageBackend): void {
  backend = next;
  store = null;
}

/** Test seam: once pending persists are done, `storage` becomes a fresh, unloaded store over the same backend. */
export async function restartStorageForTests(): Promise<void> {
  await store?.flushed();
  store = null;
}
