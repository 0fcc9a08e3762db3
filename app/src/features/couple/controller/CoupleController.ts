/*
 * Links the signed-in account with a spouse and shares diary entries that are sealed before they
 * are sent. Screens follow two observables, one for the couple and one for the entries, while the
 * methods report their own result to the caller. begin has to run first: it sets the account,
 * shows the cached couple and refreshes it from the backend, which also publishes this
 * installation's key once the couple is linked. Sharing or stopping ends by reloading the entries.
 * Refreshing and loading compare the account before and after their requests, so a late answer for
 * an earlier account is dropped.
 */
import { baseUrl } from '../../../api/baseUrl';
import {
  createInvite,
  fetchCouple,
  fetchCoupleKeys,
  fetchSharedEntries,
  joinInvite,
  previewInvite,
  publishKey,
  shareEntry,
  stopSharingEntry,
  unlinkCouple,
  type CoupleFailure,
  type CoupleState,
  type Invite,
  type Person,
} from '../../../api/couple';
import {
  asObject,
  readArray,
  readInt,
  readNullableString,
  readObject,
  readString,
} from '../../../lib/decode';
import { log } from '../../../lib/log';
import { Observable } from '../../../lib/observable';
import { describeError } from '../../../platform/errors';
import { installationKeys, type InstallationKeys } from '../../../platform/keys';
import { preferenceFiles, type PreferenceFiles } from '../../../platform/preferences';
import { CannotOpenError, keyIdOf, openEntry, sealEntry, type OwnKey } from '../crypto/sealedEntry';

import { coupleView, type CoupleView } from './coupleView';

export type { CoupleView, Person } from './coupleView';

/** A shared entry as this installation can show it. */
export type OpenedEntry =
  { kind: 'opened'; text: string; sharedAt: string } | { kind: 'unopenable'; sharedAt: string };

/**
 * Both spouses can share on the same day, so either side or both may be set.
 */
export interface DayEntries {
  mine?: OpenedEntry;
  spouse?: OpenedEntry;
}

/**
 * A loaded map may be empty, when nothing is shared; idle means there is no account or no linked
 * spouse to load for.
 */
export type EntriesView =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'loaded'; byDay: ReadonlyMap<number, DayEntries> };

/** What went wrong, in words for the user. */
export type Failure = { kind: 'failed'; message: string };
export type Outcome<T> = { kind: 'ok'; value: T } | Failure;

/**
 * One file serves all accounts; the userId stored inside tells whose couple it holds.
 */
export const CACHE_FILE = 'couple.json';

const OFFLINE = 'Could not reach the server. Check your connection and try again.';
/**
 * Keyed by the reason the backend gives with a refusal.
 */
const REFUSALS: Record<string, string> = {
  unknown: 'That code does not match any invite. Check it and try again.',
  expired: 'That code has expired. Ask your spouse for a new one.',
  used: 'That code has been used already. Ask your spouse for a new one.',
  own: 'That is your own code: your spouse enters it in their app.',
  inviter_linked: 'Whoever made that code is linked with someone else already.',
  already_linked: 'You are linked already. Unlink first to link with someone else.',
  limited: 'Too many tries. Please wait a few minutes and try again.',
};
export const NO_SPOUSE_KEY =
  'Your spouse’s app is not ready for shared entries yet: ask them to open the app once, then try again.';

function failure(result: CoupleFailure, otherwise: string): Failure {
  if (result.kind === 'offline') return { kind: 'failed', message: OFFLINE };
  // A reason that is not listed gives undefined, so the caller's own sentence is used.
  return { kind: 'failed', message: (result.reason && REFUSALS[result.reason]) ?? otherwise };
}

function viewOf(state: CoupleState): CoupleView {
  return state.linked
    ? { kind: 'linked', spouse: state.spouse, since: state.since, spouseCompleted: state.spouseCompleted }
    : { kind: 'unlinked', inviteExpiresAt: state.inviteExpiresAt };
}

/**
 * Throws on anything malformed, which #cached turns into "nothing known". Only the list of
 * completed days is lenient: [1, "2", 3.5, 4] is read as [1, 4].
 */
function decodeCache(text: string): { userId: number; view: CoupleView } {
  const map = asObject(JSON.parse(text), CACHE_FILE);
  const view = readObject(map, 'view');
  const kind = readString(view, 'kind');
  if (kind === 'linked') {
    const spouse = readObject(view, 'spouse');
    return {
      userId: readInt(map, 'userId'),
      view: {
        kind,
        spouse: {
          id: readInt(spouse, 'id'),
          email: readString(spouse, 'email'),
          name: readNullableString(spouse, 'name'),
        },
        since: readString(view, 'since'),
        spouseCompleted: readArray(view, 'spouseCompleted').filter((d): d is number =>
          Number.isSafeInteger(d),
        ),
      },
    };
  }
  // #show saves only linked and unlinked views, so another kind means the file is not one of its
  // own.
  if (kind !== 'unlinked') throw new TypeError(`${CACHE_FILE}: unknown kind ${kind}`);
  return {
    userId: readInt(map, 'userId'),
    view: { kind, inviteExpiresAt: readNullableString(view, 'inviteExpiresAt') },
  };
}

/**
 * The couple of the signed-in account: linking by invite code, what is known of the spouse, and the diary
 * entries the two share, sealed here for their installations and opened here with this installation's key.
 */
export class CoupleController {
  readonly entries = new Observable<EntriesView>({ kind: 'idle' });
  /**
   * Null while signed out. Methods also compare it after waiting, to notice that the account
   * changed.
   */
  #userId: number | null = null;
  /**
   * Holds the promise and not the key, so callers that arrive while publishing is under way share
   * the one request.
   */
  #published: Promise<OwnKey> | null = null;

  constructor(
    private readonly keys: InstallationKeys = installationKeys,
    private readonly files: PreferenceFiles = preferenceFiles(),
    /** What the screens show of the couple: the app's one view, or a test's own. */
    readonly view: Observable<CoupleView> = coupleView,
  ) {}

  /** Shows what was known of the account's couple at the last run, then asks the backend. */
  async begin(userId: number): Promise<void> {
    // A repeated begin for the same account keeps its entries and key and only refreshes.
    if (this.#userId !== userId) {
      this.#userId = userId;
      this.#published = null;
      this.entries.value = { kind: 'idle' };
      this.view.value = (await this.#cached(userId)) ?? { kind: 'unknown' };
    }
    // The result is ignored: if the backend cannot be reached, the cached view stays on show.
    await this.refresh();
  }

  /** Signed out: nothing of the couple shows any more. */
  end(): void {
    // Clearing the account also makes a refresh or load still under way drop its answer. The cache
    // file stays for the next begin of the same account.
    this.#userId = null;
    this.#published = null;
    this.view.value = { kind: 'unknown' };
    this.entries.value = { kind: 'idle' };
  }

  /** Asks the backend how the couple stands; false when it could not be asked. */
  async refresh(): Promise<boolean> {
    const userId = this.#userId;
    if (userId === null) return false;
    const result = await fetchCouple();
    // Sign-out or another account may have come during the request; showing the answer then would
    // put one account's couple on another's screen and in its cache.
    if (this.#userId !== userId) return false;
    if (result.kind !== 'ok') return false;
    this.#show(userId, viewOf(result.value));
    // Entries are sealed to published keys: the spouse's shares can reach this installation from now on.
    if (result.value.linked) {
      // A failure is only logged, since the state of the couple is known all the same. #ownKey
      // forgets the failed attempt, so a later share or load tries again.
      await this.#ownKey().catch((error: unknown) =>
        log(`Exception ${describeError(error)} (publishing the installation key)`),
      );
    }
    return true;
  }

  async createInvite(): Promise<Outcome<Invite & { link: string }>> {
    const result = await createInvite();
    if (result.kind !== 'ok') return failure(result, 'No invite could be made. Please try again.');
    const { code, expiresAt } = result.value;
    // Brings the invite's expiry into the view. The invite exists already, so a failed refresh
    // does not change the outcome.
    await this.refresh();
    return {
      kind: 'ok',
      value: { code, expiresAt, link: `${baseUrl().replace(/\/api$/, '')}/settings/couple#${code}` },
    };
  }

  /** Whose invite a code is, without using it. */
  async preview(code: string): Promise<Outcome<Person>> {
    const result = await previewInvite(code);
    return result.kind === 'ok'
      ? { kind: 'ok', value: result.value.inviter }
      : failure(result, REFUSALS['unknown']!);
  }

  async join(code: string): Promise<Outcome<Person>> {
    const result = await joinInvite(code);
    if (result.kind !== 'ok') return failure(result, REFUSALS['unknown']!);
    // Besides showing the spouse, this publishes the key that the spouse's app needs before it can
    // share anything.
    await this.refresh();
    return { kind: 'ok', value: result.value.spouse };
  }

  async unlink(): Promise<Outcome<true>> {
    const result = await unlinkCouple();
    // Not linked (any more): the spouse unlinked first, which is what was asked.
    if (result.kind === 'refused' && result.status === 404) {
      await this.refresh();
      return { kind: 'ok', value: true };
    }
    if (result.kind !== 'ok') return failure(result, 'Could not unlink. Please try again.');
    // The result is known without asking again, so the view and the cache are set directly.
    if (this.#userId !== null) this.#show(this.#userId, { kind: 'unlinked', inviteExpiresAt: null });
    this.entries.value = { kind: 'idle' };
    return { kind: 'ok', value: true };
  }

  /** Loads and opens every entry the couple shares. */
  async loadEntries(): Promise<void> {
    const userId = this.#userId;
    // Kept for the whole load, because the view can change during the requests while the rows
    // still need the spouse's id as sender.
    const spouse = this.view.value.kind === 'linked' ? this.view.value.spouse : null;
    if (userId === null || !spouse) {
      this.entries.value = { kind: 'idle' };
      return;
    }
    // Entries already loaded stay visible during a reload, and also if it fails; loading and
    // failed show only when there was nothing before.
    if (this.entries.value.kind !== 'loaded') this.entries.value = { kind: 'loading' };
    const result = await fetchSharedEntries();
    if (this.#userId !== userId) return;
    if (result.kind !== 'ok') {
      // Unlinked meanwhile, on the spouse's side.
      if (result.kind === 'refused' && result.status === 404) void this.refresh();
      if (this.entries.value.kind !== 'loaded') this.entries.value = { kind: 'failed' };
      return;
    }
    // Without a key the rows are still listed, each as unopenable, so the user sees that something
    // was shared on those days.
    let me: OwnKey | null = null;
    try {
      me = await this.#ownKey();
    } catch (error) {
      log(`Exception ${describeError(error)} (the installation key)`);
    }
    const byDay = new Map<number, DayEntries>();
    for (const { day, mine, sharedAt, sealed } of result.value) {
      // The sender id has to match the one used for sealing: the own id for own rows, the spouse's
      // for the others. A rejection becomes a value here, so one entry that cannot be opened does
      // not lose the rest.
      const opened: OpenedEntry = await (me
        ? openEntry(sealed, { day, senderId: mine ? userId : spouse.id, me }).then(
            (text): OpenedEntry => ({ kind: 'opened', text, sharedAt }),
            (error: unknown): OpenedEntry => {
              // CannotOpenError is an expected outcome and is not logged; other errors are.
              if (!(error instanceof CannotOpenError)) log(`Exception ${String(error)} (opening day ${day})`);
              return { kind: 'unopenable', sharedAt };
            },
          )
        : Promise.resolve<OpenedEntry>({ kind: 'unopenable', sharedAt }));
      // Merges the two sides of a day: a row of day 3 from each spouse ends as one object with
      // both mine and spouse.
      byDay.set(day, { ...byDay.get(day), [mine ? 'mine' : 'spouse']: opened });
    }
    // Checked again because opening the entries also waits.
    if (this.#userId === userId) this.entries.value = { kind: 'loaded', byDay };
  }

  /** Seals the text for every installation of both spouses and shares it as the day's entry. */
  async share(day: number, text: string): Promise<Outcome<true>> {
    const userId = this.#userId;
    if (userId === null) return { kind: 'failed', message: OFFLINE };
    let me: OwnKey;
    try {
      // Publishes this installation's key if that has not happened in this run, before the list of
      // keys is fetched.
      me = await this.#ownKey();
    } catch (error) {
      log(`Exception ${describeError(error)} (publishing the installation key)`);
      return {
        kind: 'failed',
        message: error instanceof KeyNotPublished ? OFFLINE : 'This device cannot seal entries.',
      };
    }
    // Fetched for each share, so installations added since the last one are included. Entries
    // shared earlier are not sealed again for them.
    const keys = await fetchCoupleKeys();
    if (keys.kind !== 'ok') return failure(keys, 'The entry could not be shared. Please try again.');
    // Without a key of the spouse only the sender could open the entry, so it stops before
    // sealing.
    if (!keys.value.some((k) => !k.mine)) return { kind: 'failed', message: NO_SPOUSE_KEY };
    // Adds the own key only if the list lacks it, or this installation could not open its own
    // entry. A list of [B] with own key A becomes [B, A]; [A, B] stays as it is.
    const recipients = keys.value.some((k) => k.keyId === me.keyId) ? keys.value : [...keys.value, me];
    let sealed;
    try {
      // Day and sender id go into the sealing, and loadEntries must give the same two to open the
      // entry.
      sealed = await sealEntry({ text, day, senderId: userId, sender: me, recipients });
    } catch (error) {
      log(`Exception ${describeError(error)} (sealing day ${day})`);
      return { kind: 'failed', message: 'This device cannot seal entries.' };
    }
    const shared = await shareEntry(day, { ...sealed });
    if (shared.kind !== 'ok') return failure(shared, 'The entry could not be shared. Please try again.');
    // Shows the new entry. A failed reload shows in the entries and does not turn the finished
    // share into a failure.
    await this.loadEntries();
    return { kind: 'ok', value: true };
  }

  async stopSharing(day: number): Promise<Outcome<true>> {
    const result = await stopSharingEntry(day);
    // Not shared (any more) is what was asked for.
    if (result.kind !== 'ok' && !(result.kind === 'refused' && result.status === 404)) {
      return failure(result, 'Could not stop sharing. Please try again.');
    }
    await this.loadEntries();
    return { kind: 'ok', value: true };
  }

  /** This installation's key for the account, published once a run. */
  #ownKey(): Promise<OwnKey> {
    const userId = this.#userId;
    // Rejects and does not throw, so that a caller's catch on the promise also covers the
    // signed-out case.
    if (userId === null) return Promise.reject(new KeyNotPublished());
    this.#published ??= (async () => {
      const { publicKey, privateKey } = await this.keys.keyPairFor(userId);
      const published = await publishKey(publicKey);
      // The key is handed out only after the backend has accepted it.
      if (published.kind !== 'ok') throw new KeyNotPublished();
      return { keyId: await keyIdOf(publicKey), publicKey, privateKey };
    })().catch((error: unknown) => {
      // Forgets the failed attempt so that the next call starts over; the error still reaches
      // everyone who waited on this one.
      this.#published = null;
      throw error;
    });
    return this.#published;
  }

  #show(userId: number, view: CoupleView): void {
    // The view changes at once, and saving goes on behind it. A failed save is logged and costs
    // only the cached view at the next start.
    this.view.value = view;
    void this.files
      .writeTextAtomic(CACHE_FILE, JSON.stringify({ userId, view }))
      .catch((error: unknown) => log(`Exception ${String(error)} (saving ${CACHE_FILE})`));
  }

  async #cached(userId: number): Promise<CoupleView | null> {
    try {
      const text = await this.files.readText(CACHE_FILE);
      if (text === null) return null;
      const cached = decodeCache(text);
      // A file left by another account counts as no cache, just like a missing or unreadable one.
      return cached.userId === userId ? cached.view : null;
    } catch (error) {
      log(`Exception ${String(error)} (loading ${CACHE_FILE})`);
      return null;
    }
  }
}

/**
 * Lets share tell a key that could not be published, reported as a connection problem, from a
 * device that cannot make or use keys.
 */
class KeyNotPublished extends Error {}

let instance: CoupleController | null = null;

/** The one couple controller, made at its first use. */
export const coupleController = (): CoupleController => (instance ??= new CoupleController());

/** Test seam: the next use makes a new controller over these services. */
export function setCoupleControllerForTests(next: CoupleController | null): void {
  // A given controller is what the next use returns; null has it made afresh with the default
  // services.
  instance = next;
}
