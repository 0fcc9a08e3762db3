/** The account's marks as the backend keeps them, merged from every device by the time of each change. */
import { log } from '../lib/log';
import { asObject, readArray, readBool, readInt, readString, within } from '../lib/decode';
import { exchangeWithEndpoint } from './request';

export type MarkKind = 'completed' | 'favourite';

export interface MarkChange {
  day: number;
  kind: MarkKind;
  marked: boolean;
  /** When the change was made, in the backend's epoch milliseconds. */
  at: number;
}

export interface MarksAnswer {
  marks: MarkChange[];
  /** The backend's clock when it answered. */
  now: number;
}

function decodeChange(value: unknown): MarkChange {
  const map = asObject(value, 'mark');
  const kind = readString(map, 'kind');
  if (kind !== 'completed' && kind !== 'favourite') throw new TypeError(`"kind": unknown kind ${kind}`);
  return { day: readInt(map, 'day'), kind, marked: readBool(map, 'marked'), at: readInt(map, 'at') };
}

function decodeAnswer(body: unknown): MarksAnswer {
  const map = asObject(body, 'marks answer');
  return {
    marks: readArray(map, 'marks').map((m, i) => within(`"marks"[${i}]`, () => decodeChange(m))),
    now: readInt(map, 'now'),
  };
}

/** Null when the backend could not be asked or refused (logged). */
async function marksFrom(
  method: 'GET' | 'PUT',
  body?: { changes: MarkChange[] },
): Promise<MarksAnswer | null> {
  const answer = await exchangeWithEndpoint(method, '/marks', body);
  if (answer === null) return null;
  if (answer.status !== 200) {
    log(`Marks: the backend answered ${answer.status} (${method} /marks)`);
    return null;
  }
  try {
    return decodeAnswer(answer.body);
  } catch (error) {
    log(`Exception ${String(error)} (${method} /marks)`);
    return null;
  }
}

export const fetchMarks = (): Promise<MarksAnswer | null> => marksFrom('GET');

export const sendMarks = (changes: MarkChange[]): Promise<MarksAnswer | null> =>
  marksFrom('PUT', { changes });
