/*
 * Answers preference reads from a map in memory and carries changes to disk and vault afterwards.
 * A change updates the map, marks the file or the secret's key dirty, and schedules a microtask
 * that appends one persist to a promise queue. A persist first waits for the load, then writes the
 * dirty secrets to the vault and the rest as one JSON text to the main file and its recovery copy.
 * A dirty mark is cleared before the matching write and set again on failure, so a failed change
 * goes out with the next persist.
 */
import { log } from '../../lib/log';
import type { SecretVault } from '../vault/definitions';
import type { PreferenceFiles } from './definitions';

export const PREFERENCES_FILE = 'prefs.json';
export const RECOVERY_FILE = 'prefs.json.bak';

interface KindValues {
  text: string;
  integer: number;
  boolean: boolean;
  integerList: number[];
}
export type PrefKind = keyof KindValues;

/** Secrets are texts kept in the vault, never in the file. */
export type PrefDefinition =
  { readonly kind: PrefKind; readonly secret?: false } | { readonly kind: 'text'; readonly secret: true };
export type PrefSchema = Readonly<Record<string, PrefDefinition>>;
export type PrefValuesOf<S extends PrefSchema> = { [K in keyof S]: KindValues[S[K]['kind']] };
/**
 * Union of the keys whose value type is assignable to T; the others map to never and vanish. With
 * it readBool accepts a boolean key and rejects an integer one at compile time.
 */
type KeysOfKind<S extends PrefSchema, T> = {
  [K in keyof S]: KindValues[S[K]['kind']] extends T ? K : never;
}[keyof S];

export interface StorageBackend {
  files: PreferenceFiles;
  vault: SecretVault;
}

/**
 * Run-time check per kind, used for written and loaded values alike. Integers must be safe ones,
 * so 1.5 and 2 ** 53 fail; an empty list passes.
 */
const fits: { [K in PrefKind]: (value: unknown) => value is KindValues[K] } = {
  text: (v): v is string => typeof v === 'string',
  integer: (v): v is number => Number.isSafeInteger(v),
  boolean: (v): v is boolean => typeof v === 'boolean',
  integerList: (v): v is number[] => Array.isArray(v) && v.every((n) => Number.isSafeInteger(n)),
};

/**
 * The key-value set: reads and writes in memory, the whole set persisted after each synchronous step,
 * one persist at a time.
 */
export class PreferenceStore<S extends PrefSchema> {
  readonly #values = new Map<keyof S, KindValues[PrefKind]>();
  #loading: Promise<boolean> | null = null;
  #loaded = false;
  // Keys changed before the persisted set arrived: their in-memory state wins over the persisted one.
  readonly #changedBeforeLoad = new Set<keyof S>();
  #fileDirty = false;
  readonly #dirtySecrets = new Set<keyof S & string>();
  #scheduled: Promise<void> | null = null;
  #queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly schema: S,
    private readonly backend: StorageBackend,
  ) {}

  /** Completes with true once the persisted values are in memory; never fails. */
  load(): Promise<boolean> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  read<K extends keyof S>(key: K): PrefValuesOf<S>[K] | undefined {
    const value = this.#values.get(key);
    return (Array.isArray(value) ? [...value] : value) as PrefValuesOf<S>[K] | undefined;
  }

  readBool(key: KeysOfKind<S, boolean>): boolean {
    return this.read(key) === true;
  }

  readString(key: KeysOfKind<S, string>): string | undefined {
    return this.read(key) as string | undefined;
  }

  readInt(key: KeysOfKind<S, number>): number | undefined {
    return this.read(key) as number | undefined;
  }

  readIntList(key: KeysOfKind<S, number[]>): number[] {
    return (this.read(key) as number[] | undefined) ?? [];
  }

  /** Visible to reads at once; the returned promise settles when the value is persisted or the persist failed. */
  write<K extends keyof S & string>(key: K, value: PrefValuesOf<S>[K]): Promise<void> {
    const definition = this.#definition(key);
    if (!fits[definition.kind](value))
      throw new TypeError(`Preference ${key} takes a ${definition.kind}, not a ${typeof value}`);
    this.#values.set(key, Array.isArray(value) ? [...value] : value);
    return this.#changed(key);
  }

  remove(key: keyof S & string): Promise<void> {
    this.#definition(key);
    this.#values.delete(key);
    return this.#changed(key);
  }

  /** Completes when every persist requested so far has run. */
  async flushed(): Promise<void> {
    // The order matters: a scheduled step joins the queue only in its microtask, so the queue read
    // first could miss it. The second wait covers a persist already running with nothing
    // scheduled.
    await this.#scheduled;
    await this.#queue;
  }

  #definition(key: string): PrefDefinition {
    // Looks at own keys only: a name such as 'toString' would otherwise be found on the prototype
    // and pass as defined.
    const definition = Object.hasOwn(this.schema, key) ? this.schema[key] : undefined;
    if (!definition) throw new TypeError(`Unknown preference ${key}`);
    return definition;
  }

  async #load(): Promise<boolean> {
    const [fileSet, secrets] = await Promise.all([this.#readFileSet(), this.#readSecrets()]);
    const persisted = new Map([...fileSet, ...secrets]);
    // Skipping changed keys also keeps removals: a key removed before the load has no entry in the
    // map, and the persisted value must not bring it back. No await separates this merge from the
    // flag below, so no change can slip in between.
    for (const [key, value] of persisted) if (!this.#changedBeforeLoad.has(key)) this.#values.set(key, value);
    this.#loaded = true;
    this.#changedBeforeLoad.clear();
    return true;
  }

  async #readFileSet(): Promise<Map<keyof S, KindValues[PrefKind]>> {
    // The first file that decodes wins. A missing main file and a damaged one both lead on to the
    // recovery copy, but the damaged one is logged.
    for (const name of [PREFERENCES_FILE, RECOVERY_FILE]) {
      try {
        const text = await this.backend.files.readText(name);
        if (text !== null) return this.#decode(text, name);
      } catch (error) {
        log(`Exception ${String(error)} (loading preferences from ${name})`);
      }
    }
    return new Map();
  }

  #decode(text: string, name: string): Map<keyof S, KindValues[PrefKind]> {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new TypeError(`${name} does not hold a JSON object`);
    }
    const values = new Map<keyof S, KindValues[PrefKind]>();
    for (const [key, value] of Object.entries(parsed)) {
      const definition = Object.hasOwn(this.schema, key) ? this.schema[key] : undefined;
      if (definition && !definition.secret && fits[definition.kind](value)) values.set(key, value);
      else log(`Preference ${key} dropped at load: not a stored ${definition?.kind ?? 'key'}`);
    }
    return values;
  }

  async #readSecrets(): Promise<Map<keyof S, string>> {
    const secrets = new Map<keyof S, string>();
    for (const key of this.#secretKeys()) {
      try {
        const secret = await this.backend.vault.get(key);
        if (secret !== null) secrets.set(key, secret);
      } catch (error) {
        log(`Exception ${String(error)} (loading ${key} from the vault)`);
      }
    }
    return secrets;
  }

  #secretKeys(): (keyof S & string)[] {
    return Object.keys(this.schema).filter((key) => this.schema[key]?.secret);
  }

  #changed(key: keyof S & string): Promise<void> {
    if (!this.#loaded) this.#changedBeforeLoad.add(key);
    if (this.schema[key]?.secret) this.#dirtySecrets.add(key);
    else this.#fileDirty = true;
    return this.#schedule();
  }

  #schedule(): Promise<void> {
    // Three writes without an await between them share this promise and end in one persist. The
    // field is emptied before the persist is queued, so a change made while that persist runs gets
    // one of its own.
    this.#scheduled ??= new Promise((resolve) =>
      queueMicrotask(() => {
        this.#scheduled = null;
        this.#queue = this.#queue.then(() => this.#persist());
        resolve(this.#queue);
      }),
    );
    return this.#scheduled;
  }

  async #persist(): Promise<void> {
    // Writing before the persisted set is in would overwrite values of an earlier run.
    await this.load();
    // Iterates a copy because a failed key is put back below: a Set visits an entry that is
    // deleted and added again during iteration, so a failing vault would keep the loop going for
    // ever.
    for (const key of [...this.#dirtySecrets]) {
      this.#dirtySecrets.delete(key);
      const secret = this.#values.get(key);
      try {
        if (typeof secret === 'string') await this.backend.vault.set(key, secret);
        else await this.backend.vault.remove(key);
      } catch (error) {
        this.#dirtySecrets.add(key);
        log(`Exception ${String(error)} (persisting ${key} to the vault)`);
      }
    }
    if (!this.#fileDirty) return;
    // Cleared in the same synchronous step that encodes the map, so a change made during the
    // writes below sets it again and is not lost.
    this.#fileDirty = false;
    const text = this.#encode();
    try {
      await this.backend.files.writeTextAtomic(PREFERENCES_FILE, text);
      // The recovery copy, loaded when the main file is ever found damaged; written second so one is always whole.
      await this.backend.files.writeTextAtomic(RECOVERY_FILE, text);
    } catch (error) {
      this.#fileDirty = true;
      log(`Exception ${String(error)} (persisting preferences to ${PREFERENCES_FILE})`);
    }
  }

  #encode(): string {
    const set: Record<string, unknown> = {};
    // Walks the schema rather than the map, so the keys keep the schema's order whatever the order
    // of changes, and a removed key is left out.
    for (const [key, definition] of Object.entries(this.schema)) {
      const value = this.#values.get(key);
      if (!definition.secret && value !== undefined) set[key] = value;
    }
    return JSON.stringify(set);
  }
}
