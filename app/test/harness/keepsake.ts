/**
 * A page for the browser tests of the diary's export and restore and of the verse picture: the modules used
 * as a screen would use them, over the browser's real SQLite, share sheet or download, and file chooser.
 */
import { decodeBuiltInCatalogue } from '../../src/features/dares/model/catalogue';
import { versePictureFile } from '../../src/features/dares/share/versePictureFile';
import { saveDiaryEntryItem } from '../../src/features/diary/controller/diary';
import {
  diaryBackupFile,
  diaryEntriesByDay,
  diaryKeepsakeFile,
} from '../../src/features/diary/controller/diaryExport';
import { DIARY_FILE_MAX_BYTES, DIARY_FILE_TYPES } from '../../src/features/diary/controller/diaryFile';
import { restoreDiary, restoreSummary } from '../../src/features/diary/controller/diaryRestore';
import { files } from '../../src/platform/files';

const harness = {
  async write(entries: [number, string][]): Promise<void> {
    for (const [day, entry] of entries) await saveDiaryEntryItem({ entry }, day);
  },

  async entries(): Promise<[number, string][]> {
    return (await diaryEntriesByDay()).map(({ day, entry }) => [day, entry]);
  },

  async exportKeepsake(): Promise<string> {
    const file = await diaryKeepsakeFile();
    return file ? files.handOver(file) : 'empty';
  },

  async exportBackup(): Promise<string> {
    const file = await diaryBackupFile();
    return file ? files.handOver(file) : 'empty';
  },

  /** Started by a tap on the page, as the chooser needs; resolves to what the user would be told. */
  async restore(): Promise<string> {
    try {
      const picked = await files.pickTextFile({ accept: DIARY_FILE_TYPES, maxBytes: DIARY_FILE_MAX_BYTES });
      if (!picked) return 'no file';
      const result = await restoreDiary(picked.text, async () => 'take-file');
      return result ? restoreSummary(result) : 'cancelled';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  /** The picture handed over, and what decoding it gives: its size and how much of the card is ink. */
  async versePicture(day: number) {
    const dare = decodeBuiltInCatalogue().vowmarks.find((d) => d.day === day);
    if (!dare) throw new Error(`no day ${day}`);
    const file = await versePictureFile(dare);
    const image = await createImageBitmap(file.data);
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const card = ctx.getImageData(150, 700, 780, 700).data;
    let ink = 0;
    for (let i = 0; i < card.length; i += 4) if (card[i]! + card[i + 1]! + card[i + 2]! < 3 * 96) ink += 1;
    const decoded = {
      width: image.width,
      height: image.height,
      type: file.data.type,
      ink: ink / (card.length / 4),
    };
    image.close();
    return { outcome: await files.handOver(file), ...decoded };
  },
};

declare global {
  interface Window {
    harness: typeof harness;
    restoreAnswer?: Promise<string>;
  }
}

window.harness = harness;
// The chooser opens only in answer to a tap.
const restoreButton = Object.assign(document.createElement('button'), { textContent: 'Restore diary' });
restoreButton.addEventListener('click', () => {
  window.restoreAnswer = harness.restore();
});
document.body.append(restoreButton);
document.body.dataset['ready'] = 'true';
