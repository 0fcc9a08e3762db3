/**
 * "Export diary": the keepsake PDF and the backup file for restoring, each ready for `files.handOver`.
 * Both are null when the diary holds no entry, which the screen says instead.
 *
 *   const file = await diaryKeepsakeFile();
 *   if (file) await files.handOver(file);
 */
import { localDate } from '../../../lib/localDate';
import type { OutgoingFile } from '../../../platform/files';
import { decodeBuiltInCatalogue } from '../../dares/model/catalogue';
import { formattedVerse } from '../../dares/model/dares';
import { SCRIPTURE_CREDIT } from '../../dares/model/scriptureCredit';
import type { DiaryEntry } from '../repository/DiaryEntry';
import { vowmarkDiaryManager, type VowmarkDiaryManager } from '../repository/VowmarkDiaryManager';
import type { KeepsakeAssets } from '../keepsake/keepsakePdf';
import { encodeDiaryFile } from './diaryFile';

export interface ExportOptions {
  now?: Date;
  manager?: VowmarkDiaryManager;
}

/** Each day's entry as the diary tab shows it (the day's first row), in day order; days 1 to 40 only. */
export async function diaryEntriesByDay(
  manager: VowmarkDiaryManager = vowmarkDiaryManager,
): Promise<DiaryEntry[]> {
  const byDay = new Map<number, DiaryEntry>();
  for (const row of await manager.getDiaryEntries())
    if (!byDay.has(row.day) && row.day >= 1 && row.day <= 40) byDay.set(row.day, row);
  return [...byDay.values()].sort((a, b) => a.day - b.day);
}

/** The JSON backup that "Restore diary" reads back. */
export async function diaryBackupFile({
  now = new Date(),
  manager,
}: ExportOptions = {}): Promise<OutgoingFile | null> {
  const entries = await diaryEntriesByDay(manager);
  if (entries.length === 0) return null;
  return {
    name: `vowmark-diary-${localDate(now)}.json`,
    data: new Blob([encodeDiaryFile(entries, now)], { type: 'application/json' }),
    title: 'The Vowmark: diary backup',
  };
}

/** The keepsake PDF; its code and fonts are loaded only now. `assets` replaces the app's files in tests. */
export async function diaryKeepsakeFile({
  now = new Date(),
  manager,
  assets,
}: ExportOptions & { assets?: KeepsakeAssets } = {}): Promise<OutgoingFile | null> {
  const entries = await diaryEntriesByDay(manager);
  if (entries.length === 0) return null;
  const dares = new Map(decodeBuiltInCatalogue().vowmarks.map((dare) => [dare.day, dare]));
  const days = entries.flatMap(({ day, entry }) => {
    const dare = dares.get(day);
    if (!dare) return [];
    const { title, dare_scripture: scripture } = dare;
    return [{ day, title, reference: formattedVerse(scripture), verse: scripture.verse, entry }];
  });
  const [{ buildKeepsakePdf }, resources] = await Promise.all([
    import('../keepsake/keepsakePdf'),
    assets ?? import('../keepsake/browserAssets').then((m) => m.browserAssets),
  ]);
  const bytes = await buildKeepsakePdf(days, resources, {
    exportedAt: now,
    credit: `Verses: ${SCRIPTURE_CREDIT}`,
  });
  return {
    name: `vowmark-diary-${localDate(now)}.pdf`,
    // pdf-lib writes into an ArrayBuffer of its own, never a shared one.
    data: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
    title: 'The Vowmark: our diary',
  };
}
