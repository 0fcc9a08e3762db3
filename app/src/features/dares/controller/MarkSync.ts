/**
 * Keeps the completed and favourite marks of the preference store in step with the backend, so that they
 * survive a new phone and come together from several devices. The preference store stays what the screens
 * read; the time of each change, and what is still to be sent, live in a file of this layer's own.
 *
 * Every change of a mark on this device is noted with its time (on the backend's clock, as far as this
 * device can tell) and sent as soon as it can be; changes made offline wait in the file. The backend keeps
 * the newest change of each day and kind; what it answers is shown here unless a newer change of this
 * device's own is still on its way.
 */
import { log } from '../../../lib/log';
import {
  asObject,
  readArray,
  readBool,
  readInt,
  readObject,
  within,
  type JsonMap,
} from '../../../lib/decode';
import type { PreferenceFiles } from '../../../platform/preferences/definitions';
import { storage } from '../../../preferences/storage';
import type { MarkChange, MarkKind, MarksAnswer } from '../../../api/marks';

export const SYNC_FILE = 'marks-sync.json';

const KINDS: readonly { kind: MarkKind; key: 'completed' | 'favourites' }[] = [
  { kind: 'completed', key: 'completed' },
  { kind: 'favourite', key: 'favourites' },
];

type Slot = `${MarkKind}:${number}`;
const slotOf = (kind: MarkKind, day: number): Slot => `${kind}:${day}`;

interface Known {
  marked: boolean;
  at: number;
}

interface AccountState {
  /** The latest known change of each day and kind. */
  known: Map<Slot, Known>;
  /** Changes of this device the backend has not confirmed yet. */
  pending: Set<Slot>;
}

interface SyncState {
  /** The account whose marks the preference store shows. */
  owner: number | null;
  /** The backend's clock minus this device's, as last measured. */
  offsetMs: number;
  accounts: Map<number, AccountState>;
}

export interface MarkSyncDeps {
  files: PreferenceFiles;
  fetchMarks(): Promise<MarksAnswer | null>;
  sendMarks(changes: MarkChange[]): Promise<MarksAnswer | null>;
  /** Puts marks on display (through the dare controller, so that lists rebuild). */
  showMarks(marks: { completed: number[]; favourites: number[] }): void;
  now?: () => number;
}

const empty = (): SyncState => ({ owner: null, offsetMs: 0, accounts: new Map() });

/** Newer wins; at the same time an unmark wins. */
const newer = (a: Known, b: Known | undefined) =>
  !b || a.at > b.at || (a.at === b.at && !a.marked && b.marked);

function decodeState(text: string): SyncState {
  const map = asObject(JSON.parse(text), SYNC_FILE);
  const owner = map['owner'] === null ? null : readInt(map, 'owner');
  const accounts = new Map<number, AccountState>();
  for (const [id, value] of Object.entries(readObject(map, 'accounts'))) {
    within(`account ${id}`, () => {
      const account = asObject(value, 'account');
      const known = new Map<Slot, Known>();
      for (const [slot, k] of Object.entries(readObject(account, 'known'))) {
        if (!/^(completed|favourite):([1-9]|[1-3][0-9]|40)$/.test(slot))
          throw new TypeError(`unknown mark ${slot}`);
        const entry = asObject(k, slot);
        known.set(slot as Slot, { marked: readBool(entry, 'marked'), at: readInt(entry, 'at') });
      }
      const pending = readArray(account, 'pending').filter(
        (s): s is Slot => typeof s === 'string' && known.has(s as Slot),
      );
      accounts.set(Number(id), { known, pending: new Set(pending) });
    });
  }
  return { owner, offsetMs: readInt(map, 'offsetMs'), accounts };
}

function encodeState(state: SyncState): string {
  const accounts: JsonMap = {};
  for (const [id, { known, pending }] of state.accounts) {
    accounts[id] = { known: Object.fromEntries(known), pending: [...pending] };
  }
  return JSON.stringify({ v: 1, owner: state.owner, offsetMs: state.offsetMs, accounts });
}

/** The days each kind shows for these changes, in the order they were marked. */
function shownBy(known: Map<Slot, Known>): { completed: number[]; favourites: number[] } {
  const days = (kind: MarkKind) =>
    [...known]
      .filter(([slot, k]) => k.marked && slot.startsWith(`${kind}:`))
      .sort(([, a], [, b]) => a.at - b.at)
      .map(([slot]) => Number(slot.slice(kind.length + 1)));
  return { completed: days('completed'), favourites: days('favourite') };
}

export class MarkSync {
  readonly #deps: MarkSyncDeps;
  readonly #now: () => number;
  #state: SyncState | null = null;
  #loading: Promise<SyncState> | null = null;
  #account: number | null = null;
  /** What the preference store showed when this layer last looked, by kind; a difference is a change here. */
  #shown: Record<'completed' | 'favourites', number[]> = { completed: [], favourites: [] };
  #lastAt = 0;
  #showing = false;
  #running: Promise<boolean> | null = null;
  #again = false;
  #persisting: Promise<void> = Promise.resolve();
  #stopListening: (() => void) | null = null;

  constructor(deps: MarkSyncDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /**
   * From now on the marks on display are the account's: what this device holds of them, then what the
   * backend has. Changes made here meanwhile are noted and sent. Answers whether the backend was reached.
   */
  async begin(userId: number): Promise<boolean> {
    const state = await this.#load();
    this.#stopListening ??= storage.onChange((key) => {
      if (key === 'completed' || key === 'favourites') this.#noteChanges();
    });
    this.#account = userId;
    const account = this.#accountState(userId);
    if (state.owner === userId) {
      // Marks changed while nobody listened (a crash between the two writes) count as changed now.
      const known = shownBy(account.known);
      this.#shown = { completed: known.completed, favourites: known.favourites };
      this.#noteChanges();
    } else if (state.owner === null) {
      // Marks from before this layer existed lose to any change the backend knows of, but join the rest.
      for (const { kind, key } of KINDS) {
        for (const day of storage.readIntList(key)) {
          const slot = slotOf(kind, day);
          if (!account.known.has(slot)) {
            account.known.set(slot, { marked: true, at: 0 });
            account.pending.add(slot);
          }
        }
      }
    } else {
      // Another account's marks were on display: this one's take their place.
      this.#show(account);
    }
    state.owner = userId;
    this.#takeShown();
    await this.#persist();
    return this.sync();
  }

  /** Stops noting and sending changes (signed out); what waits stays for the account's next sign-in. */
  end(): void {
    this.#account = null;
    this.#stopListening?.();
    this.#stopListening = null;
  }

  /** Sends what waits, or asks for the backend's marks; answers whether the backend was reached. */
  sync(): Promise<boolean> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = this.#exchange().finally(() => {
      this.#running = null;
      if (this.#again) {
        this.#again = false;
        void this.sync();
      }
    });
    return this.#running;
  }

  /** Settles once no exchange is under way or asked for, and the file holds what is known. */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
    await this.#persisting;
  }

  /** The number of changes still to be sent. */
  get waiting(): number {
    const account = this.#account === null ? undefined : this.#state?.accounts.get(this.#account);
    return account?.pending.size ?? 0;
  }

  async #exchange(): Promise<boolean> {
    const userId = this.#account;
    if (userId === null) return false;
    const account = this.#accountState(userId);
    const sent = new Map([...account.pending].map((slot) => [slot, account.known.get(slot)!]));
    const changes = [...sent].map(([slot, { marked, at }]): MarkChange => {
      const [kind, day] = slot.split(':') as [MarkKind, string];
      return { kind, day: Number(day), marked, at };
    });
    const before = this.#now();
    const answer = changes.length > 0 ? await this.#deps.sendMarks(changes) : await this.#deps.fetchMarks();
    // Signed out, or another account signed in, while the answer was on its way: it is not for display.
    if (answer === null || this.#account !== userId) return false;
    const state = this.#state!;
    state.offsetMs = Math.round(answer.now - (before + this.#now()) / 2);
    for (const [slot, change] of sent) {
      // Confirmed, unless it changed again while on its way.
      if (account.known.get(slot) === change) account.pending.delete(slot);
    }
    for (const { day, kind, marked, at } of answer.marks) {
      const slot = slotOf(kind, day);
      const theirs = { marked, at };
      if (newer(theirs, account.known.get(slot)) && !account.pending.has(slot))
        account.known.set(slot, theirs);
    }
    this.#show(account);
    this.#takeShown();
    await this.#persist();
    // Changed again while the answer was on its way.
    if (account.pending.size > 0) this.#again = true;
    return true;
  }

  #noteChanges(): void {
    const userId = this.#account;
    const state = this.#state;
    if (userId === null || !state || state.owner !== userId || this.#showing) return;
    const account = this.#accountState(userId);
    let noted = false;
    for (const { kind, key } of KINDS) {
      const now = new Set(storage.readIntList(key));
      const was = new Set(this.#shown[key]);
      const changed = [...[...now].filter((d) => !was.has(d)), ...[...was].filter((d) => !now.has(d))];
      for (const day of changed) {
        const slot = slotOf(kind, day);
        account.known.set(slot, { marked: now.has(day), at: this.#changeTime() });
        account.pending.add(slot);
        noted = true;
      }
    }
    this.#takeShown();
    if (!noted) return;
    void this.#persist();
    void this.sync();
  }

  /** Now on the backend's clock, and later than any change noted before, so that two taps keep their order. */
  #changeTime(): number {
    this.#lastAt = Math.max(this.#now() + (this.#state?.offsetMs ?? 0), this.#lastAt + 1);
    return this.#lastAt;
  }

  #show(account: AccountState): void {
    const shown = shownBy(account.known);
    // The order days were marked in here is kept; days new to this device follow.
    const ordered = (key: 'completed' | 'favourites') => {
      const target = new Set(shown[key]);
      const current = storage.readIntList(key).filter((d) => target.has(d));
      return [...current, ...shown[key].filter((d) => !current.includes(d))];
    };
    this.#shown = { completed: ordered('completed'), favourites: ordered('favourites') };
    // Its own writes are no changes of the user's.
    this.#showing = true;
    try {
      this.#deps.showMarks(this.#shown);
    } finally {
      this.#showing = false;
    }
  }

  #takeShown(): void {
    this.#shown = {
      completed: storage.readIntList('completed'),
      favourites: storage.readIntList('favourites'),
    };
  }

  #accountState(userId: number): AccountState {
    const state = this.#state!;
    let account = state.accounts.get(userId);
    if (!account) state.accounts.set(userId, (account = { known: new Map(), pending: new Set() }));
    return account;
  }

  #load(): Promise<SyncState> {
    this.#loading ??= (async () => {
      let state = empty();
      try {
        const text = await this.#deps.files.readText(SYNC_FILE);
        if (text !== null) state = decodeState(text);
      } catch (error) {
        // What waited is lost; the backend still has everything sent before.
        log(`Exception ${String(error)} (loading ${SYNC_FILE})`);
      }
      this.#state = state;
      this.#lastAt = Math.max(
        0,
        ...[...state.accounts.values()].flatMap((a) => [...a.known.values()].map((k) => k.at)),
      );
      return state;
    })();
    return this.#loading;
  }

  /** One write at a time, each of the whole state as it is then. */
  #persist(): Promise<void> {
    this.#persisting = this.#persisting.then(async () => {
      const state = this.#state;
      if (!state) return;
      try {
        await this.#deps.files.writeTextAtomic(SYNC_FILE, encodeState(state));
      } catch (error) {
        log(`Exception ${String(error)} (saving ${SYNC_FILE})`);
      }
    });
    return this.#persisting;
  }
}
