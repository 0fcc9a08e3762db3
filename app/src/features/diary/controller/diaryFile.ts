/**
 * The diary's backup file: what "Export diary" writes for restoring, and the strict reading of it.
 *
 * {"format": "vowmark-diary", "version": 1, "exported_at": "2025-03-01T18:04:05.000Z",
 *  "entries": [{"day": 1, "entry": "…"}, …]}
 *
 * One entry per day, in day order. Keys beyond these are allowed, so that a later version 1 file may carry
 * more for people to read; a change of meaning takes a new version.
 */
import {
  asObject,
  describe,
  readArray,
  readInt,
  readNullableString,
  readString,
  within,
  type JsonMap,
} from '../../../lib/decode';

export const DIARY_FILE_FORMAT = 'vowmark-diary';
export const DIARY_FILE_VERSION = 1;
/** For the file chooser. */
export const DIARY_FILE_TYPES = ['application/json', '.json'] as const;
/** Forty days of entries fit many times over; a larger file is not a diary backup. */
export const DIARY_FILE_MAX_BYTES = 4 * 1024 * 1024;

const FIRST_DAY = 1;
const LAST_DAY = 40;

export interface DiaryFileEntry {
  day: number;
  entry: string;
}

export type DiaryFileProblem =
  /** Not JSON, or JSON of something else. */
  | 'not_export'
  /** A diary backup of a later version of the app. */
  | 'newer_version'
  /** A diary backup whose content does not hold together. */
  | 'damaged';

const MESSAGES: Record<DiaryFileProblem, string> = {
  not_export:
    'This file is not a diary backup of The Vowmark. Choose the .json file that "Export diary" made.',
  newer_version:
    'This diary backup was made by a newer version of The Vowmark. Update the app, then restore it.',
  damaged: 'This diary backup is damaged and cannot be restored.',
};

/** A file refused before anything was written; `message` is for the user. */
export class DiaryFileRefused extends Error {
  override readonly name = 'DiaryFileRefused';

  constructor(
    readonly problem: DiaryFileProblem,
    /** What exactly was wrong, for the debug log. */
    readonly detail: string,
  ) {
    super(`${MESSAGES[problem]} Your diary was not changed.`);
  }
}

export function encodeDiaryFile(entries: readonly DiaryFileEntry[], exportedAt: Date): string {
  const sorted = [...entries].sort((a, b) => a.day - b.day);
  const file = {
    format: DIARY_FILE_FORMAT,
    version: DIARY_FILE_VERSION,
    exported_at: exportedAt.toISOString(),
    entries: sorted.map(({ day, entry }) => ({ day, entry })),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** The entries of a backup file, in day order; anything else is a `DiaryFileRefused`. */
export function decodeDiaryFile(text: string): DiaryFileEntry[] {
  let root: JsonMap;
  try {
    root = asObject(JSON.parse(text), 'the diary file');
  } catch (error) {
    throw new DiaryFileRefused('not_export', reason(error));
  }
  if (root['format'] !== DIARY_FILE_FORMAT)
    throw new DiaryFileRefused('not_export', `"format": found ${describe(root['format'])}`);
  try {
    const version = readInt(root, 'version');
    if (version > DIARY_FILE_VERSION) throw new DiaryFileRefused('newer_version', `version ${version}`);
    if (version !== DIARY_FILE_VERSION) throw new DiaryFileRefused('damaged', `version ${version}`);
    readNullableString(root, 'exported_at');
    return readEntries(root);
  } catch (error) {
    if (error instanceof DiaryFileRefused) throw error;
    throw new DiaryFileRefused('damaged', reason(error));
  }
}

function readEntries(root: JsonMap): DiaryFileEntry[] {
  const days = new Set<number>();
  const entries = readArray(root, 'entries').map((element, index) =>
    within(`"entries"[${index}]`, () => {
      const map = asObject(element, 'the entry');
      const day = readInt(map, 'day');
      if (day < FIRST_DAY || day > LAST_DAY)
        throw new TypeError(`"day": expected a day from ${FIRST_DAY} to ${LAST_DAY}, found ${day}`);
      // Which of two texts would be meant is anyone's guess.
      if (days.has(day)) throw new TypeError(`"day": day ${day} is there twice`);
      days.add(day);
      return { day, entry: readString(map, 'entry') };
    }),
  );
  return entries.sort((a, b) => a.day - b.day);
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
