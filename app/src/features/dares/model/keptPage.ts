import { log } from '../../../lib/log';
import { parseJsonObject, readInt, readNullableInt, readString } from '../../../lib/decode';
import type { PreferenceFiles } from '../../../platform/preferences';
import { Comments } from './comments';

/** A day's discussion as last loaded on this device, shown when the backend cannot be reached. */
export interface KeptPage {
  /** Whose view of the page it is (a signed-in reader's leaves out what they blocked or reported). */
  userId: number | null;
  /** When it was loaded (ISO 8601). */
  loadedAt: string;
  /** The page's text as the backend answered it. */
  body: string;
}

export const keptPageFile = (day: number) => `discussion-day-${day}.json`;

export function writeKeptPage(files: PreferenceFiles, day: number, page: KeptPage): Promise<void> {
  return files.writeTextAtomic(keptPageFile(day), JSON.stringify({ version: 1, ...page }));
}

/** The kept page of the day, if the reader's own; none for another reader's, or one that does not decode. */
export async function readKeptPage(
  files: PreferenceFiles,
  day: number,
  userId: number | null,
): Promise<{ comments: Comments; loadedAt: string } | null> {
  try {
    const text = await files.readText(keptPageFile(day));
    if (text === null) return null;
    const map = parseJsonObject(text, keptPageFile(day));
    if (readInt(map, 'version') !== 1 || readNullableInt(map, 'userId') !== userId) return null;
    return { comments: Comments.fromJson(readString(map, 'body')), loadedAt: readString(map, 'loadedAt') };
  } catch (error) {
    log(`Exception ${String(error)} (reading ${keptPageFile(day)})`);
    return null;
  }
}
