/** The couple requests: linking by invite code, the spouse's progress, published keys and shared entries. */
import { log } from '../lib/log';
import {
  asObject,
  readArray,
  readBool,
  readInt,
  readNullableString,
  readObject,
  readString,
  within,
  type JsonMap,
} from '../lib/decode';
import { exchangeWithEndpoint, type RequestBody } from './request';

/** Why an exchange did not give what was asked: no answer at all, or the backend's refusal and its reason. */
export type CoupleFailure = { kind: 'offline' } | { kind: 'refused'; status: number; reason: string | null };

/**
 * Check kind before anything else: value exists on 'ok' alone, and status and reason on 'refused'
 * alone.
 */
export type Result<T> = { kind: 'ok'; value: T } | CoupleFailure;

export interface Person {
  id: number;
  email: string;
  name: string | null;
}

/**
 * linked decides which members exist, so the spouse can be read only after checking it.
 */
export type CoupleState =
  | { linked: false; inviteExpiresAt: string | null }
  | { linked: true; spouse: Person; since: string; spouseCompleted: number[] };

export interface Invite {
  code: string;
  expiresAt: string;
}

export interface PublishedKey {
  keyId: string;
  publicKey: string;
  mine: boolean;
}

export interface SharedEntryRecord {
  day: number;
  mine: boolean;
  sharedAt: string;
  /** The sealed members, as the backend handed them on. */
  sealed: JsonMap;
}

const person = (map: JsonMap): Person => ({
  id: readInt(map, 'pk'),
  email: readString(map, 'email'),
  name: readNullableString(map, 'username'),
});

/**
 * The path shared by all requests here. decode runs only on a 200 whose "response" is "Success",
 * so the decoders need not check for a refusal themselves.
 */
async function exchange<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  decode: (body: JsonMap) => T,
  body?: RequestBody,
): Promise<Result<T>> {
  const answer = await exchangeWithEndpoint(method, path, body);
  if (answer === null) return { kind: 'offline' };
  // A body that is no object becomes an empty map, which has no "response" and so ends as a
  // refusal with a null reason, even under status 200.
  const map = typeof answer.body === 'object' && answer.body !== null ? (answer.body as JsonMap) : {};
  if (answer.status !== 200 || map['response'] !== 'Success') {
    const reason = typeof map['reason'] === 'string' ? map['reason'] : null;
    return { kind: 'refused', status: answer.status, reason };
  }
  // A "Success" that cannot be decoded is logged and returned as 'offline', so the caller gets a
  // result instead of an exception. The log line is what tells it apart from a missing answer.
  try {
    return { kind: 'ok', value: decode(map) };
  } catch (error) {
    log(`Exception ${String(error)} (${method} ${path})`);
    return { kind: 'offline' };
  }
}

/**
 * Days that are not safe integers are dropped without failing the answer: [1, "2", 3.5, 4] becomes
 * [1, 4]. The other members go through the readers, where an error reaches the catch in exchange.
 */
const decodeState = (map: JsonMap): CoupleState =>
  readBool(map, 'linked')
    ? {
        linked: true,
        spouse: within('"spouse"', () => person(readObject(map, 'spouse'))),
        since: readString(map, 'since'),
        spouseCompleted: readArray(map, 'spouse_completed').filter((d): d is number =>
          Number.isSafeInteger(d),
        ),
      }
    : { linked: false, inviteExpiresAt: readNullableString(map, 'invite_expires_at') };

export const fetchCouple = () => exchange('GET', '/couple', decodeState);

export const createInvite = () =>
  exchange('POST', '/couple/invite', (map): Invite => ({
    code: readString(map, 'code'),
    expiresAt: readString(map, 'expires_at'),
  }));

/** Whose invite a code is; the code stays good. */
export const previewInvite = (code: string) =>
  exchange(
    'POST',
    '/couple/join',
    (map) => ({ inviter: within('"inviter"', () => person(readObject(map, 'inviter'))) }),
    {
      code,
      confirm: false,
    },
  );

/**
 * Uses the same route as previewInvite; confirm: true is what turns the look-up into the actual
 * link. The other person is then read from "spouse" instead of "inviter".
 */
export const joinInvite = (code: string) =>
  exchange(
    'POST',
    '/couple/join',
    (map) => ({ spouse: within('"spouse"', () => person(readObject(map, 'spouse'))) }),
    {
      code,
      confirm: true,
    },
  );

/**
 * Nothing in the answer is needed beyond its "Success", so the value is just true.
 */
export const unlinkCouple = () => exchange('DELETE', '/couple', () => true);

/**
 * The value is the key_id from the answer, the same field that fetchCoupleKeys reads for each
 * published key.
 */
export const publishKey = (publicKey: string) =>
  exchange('PUT', '/devices/key', (map) => readString(map, 'key_id'), { public_key: publicKey });

/**
 * An error in one key fails the whole request through the catch in exchange, so a caller never
 * gets a list with keys silently left out.
 */
export const fetchCoupleKeys = () =>
  exchange('GET', '/couple/keys', (map) =>
    readArray(map, 'keys').map((k, i) =>
      within(`"keys"[${i}]`, (): PublishedKey => {
        const key = asObject(k, 'key');
        return {
          keyId: readString(key, 'key_id'),
          publicKey: readString(key, 'public_key'),
          mine: readBool(key, 'mine'),
        };
      }),
    ),
  );

export const fetchSharedEntries = () =>
  exchange('GET', '/couple/entries', (map) =>
    readArray(map, 'entries').map((e, i) =>
      within(`"entries"[${i}]`, (): SharedEntryRecord => {
        // The same object also becomes sealed, so that map holds day, mine and shared_at beside
        // the sealed members. Nothing here checks the sealed members; whoever opens the entry has
        // to.
        const entry = asObject(e, 'entry');
        return {
          day: readInt(entry, 'day'),
          mine: readBool(entry, 'mine'),
          sharedAt: readString(entry, 'shared_at'),
          sealed: entry,
        };
      }),
    ),
  );

/**
 * The day travels in the path alone and sealed is the whole body, so the day is not added to what
 * was sealed.
 */
export const shareEntry = (day: number, sealed: RequestBody) =>
  exchange('PUT', `/couple/entries/${day}`, () => true, sealed);

export const stopSharingEntry = (day: number) => exchange('DELETE', `/couple/entries/${day}`, () => true);
