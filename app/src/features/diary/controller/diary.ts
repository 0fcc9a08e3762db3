import { parseJsonObject, type JsonMap } from '../../../lib/decode';
import { DiaryEntry } from '../repository/DiaryEntry';
import { vowmarkDiaryManager } from '../repository/VowmarkDiaryManager';

/** The diary form's values, e.g. {"entry": "…"}. */
export type DiaryFormValues = Readonly<JsonMap>;

// A JSON round trip gives a copy the caller's form cannot see changed.
function copyWithDay(values: DiaryFormValues, day: number): JsonMap {
  const copy = parseJsonObject(JSON.stringify(values), 'diary form values');
  copy['day'] = day;
  return copy;
}

/** Stores the first entry of a day; resolves to the new row's id. */
export async function saveDiaryEntryItem(values: DiaryFormValues, day: number): Promise<number> {
  const entry = DiaryEntry.fromMap(copyWithDay(values, day));
  return vowmarkDiaryManager.insertDiaryEntry(entry);
}

/** Replaces the text of the day's stored entry; resolves to the rows changed (0 when the day has none). */
export async function updateDiaryEntryItem(values: DiaryFormValues, day: number): Promise<number> {
  const changed = DiaryEntry.fromJson(JSON.stringify(copyWithDay(values, day)));
  const stored = await vowmarkDiaryManager.getDiaryEntry(day);
  if (!stored) return 0;
  return vowmarkDiaryManager.updateDiaryEntry(new DiaryEntry(stored.id, changed.day, changed.entry));
}
