/**
 * Restoring the diary from a backup file, merged into what the device holds: a day without an entry takes
 * the file's, a day with the same text stays as it is, and where the two differ the user chooses once for
 * all such days. Nothing is written before the whole file has been read, and then all of it in one statement.
 *
 *   const plan = await planDiaryRestore(picked.text);          // DiaryFileRefused: show error.message
 *   const choice = plan.conflicts.length ? await askUser() : 'keep-mine';
 *   const result = await applyDiaryRestore(plan, choice);
 *   showMessage(restoreSummary(result));
 */
import { DiaryEntry } from '../repository/DiaryEntry';
import { vowmarkDiaryManager, type VowmarkDiaryManager } from '../repository/VowmarkDiaryManager';
import { decodeDiaryFile, type DiaryFileEntry } from './diaryFile';

/** For days where the device and the file hold different text. */
export type ConflictChoice = 'keep-mine' | 'take-file';

export interface DiaryConflict {
  day: number;
  mine: string;
  theirs: string;
}

export interface DiaryRestorePlan {
  /** Days the file fills: the device has no entry for them. */
  readonly additions: readonly DiaryFileEntry[];
  /** Days where the device's entry and the file's differ; the choice decides them. */
  readonly conflicts: readonly DiaryConflict[];
  /** Days that already hold the file's text. */
  readonly unchanged: number;
  /** The file's entries, which `applyDiaryRestore` merges into the diary as it is then. */
  readonly entries: readonly DiaryFileEntry[];
}

export interface DiaryRestoreResult {
  /** Days that had no entry and now have the file's. */
  added: number;
  /** Days whose entry the file's replaced. */
  replaced: number;
  /** Days whose different entry was kept. */
  kept: number;
  /** Days that already held the file's text. */
  unchanged: number;
}

/** Reads `fileText` and compares it with the diary; throws `DiaryFileRefused` for a file it cannot restore. */
export async function planDiaryRestore(
  fileText: string,
  manager: VowmarkDiaryManager = vowmarkDiaryManager,
): Promise<DiaryRestorePlan> {
  const entries = decodeDiaryFile(fileText);
  return compare(entries, firstEntryOfEachDay(await manager.getDiaryEntries()));
}

/** Merges the plan's file into the diary; days changed since the plan was made are merged as they are now. */
export async function applyDiaryRestore(
  plan: DiaryRestorePlan,
  choice: ConflictChoice,
  manager: VowmarkDiaryManager = vowmarkDiaryManager,
): Promise<DiaryRestoreResult> {
  const stored = firstEntryOfEachDay(await manager.getDiaryEntries());
  const { additions, conflicts, unchanged } = compare(plan.entries, stored);
  const replacing = choice === 'take-file' ? conflicts : [];
  const writes = [
    ...additions.map(({ day, entry }) => new DiaryEntry(null, day, entry)),
    // The row the diary tab shows and edits for the day: its first.
    ...replacing.map(({ day, theirs }) => new DiaryEntry(stored.get(day)?.id ?? null, day, theirs)),
  ];
  await manager.mergeDiaryEntries(writes);
  return {
    added: additions.length,
    replaced: replacing.length,
    kept: conflicts.length - replacing.length,
    unchanged,
  };
}

/** The whole restore with the question asked through `choose`, only when some day differs; null when the
 * user answered null (cancelled), and then nothing was written. */
export async function restoreDiary(
  fileText: string,
  choose: (conflicts: readonly DiaryConflict[]) => Promise<ConflictChoice | null>,
  manager: VowmarkDiaryManager = vowmarkDiaryManager,
): Promise<DiaryRestoreResult | null> {
  const plan = await planDiaryRestore(fileText, manager);
  const choice = plan.conflicts.length > 0 ? await choose(plan.conflicts) : 'keep-mine';
  return choice ? applyDiaryRestore(plan, choice, manager) : null;
}

/** What the user is told afterwards, e.g. "Diary restored: 3 entries added, 1 replaced." */
export function restoreSummary({ added, replaced, kept }: DiaryRestoreResult): string {
  if (added + replaced === 0)
    return kept > 0
      ? 'Nothing was restored: you kept your own entries.'
      : 'Your diary already holds every entry of this backup.';
  return `Diary restored: ${added} ${added === 1 ? 'entry' : 'entries'} added, ${replaced} replaced.`;
}

function firstEntryOfEachDay(rows: readonly DiaryEntry[]): Map<number, DiaryEntry> {
  const byDay = new Map<number, DiaryEntry>();
  for (const row of rows) if (!byDay.has(row.day)) byDay.set(row.day, row);
  return byDay;
}

function compare(
  entries: readonly DiaryFileEntry[],
  stored: ReadonlyMap<number, DiaryEntry>,
): DiaryRestorePlan {
  const additions: DiaryFileEntry[] = [];
  const conflicts: DiaryConflict[] = [];
  let unchanged = 0;
  for (const { day, entry } of entries) {
    const mine = stored.get(day);
    if (!mine) additions.push({ day, entry });
    else if (mine.entry === entry) unchanged += 1;
    else conflicts.push({ day, mine: mine.entry, theirs: entry });
  }
  return { additions, conflicts, unchanged, entries };
}
