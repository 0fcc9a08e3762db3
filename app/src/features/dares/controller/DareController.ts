import type { DareScripture } from '../model/dares';

/** The reference as shown on cards and the detail screen, e.g. "Psalms 23 : 1" or "Ruth 1 : 16 - 17". */
export function formattedVerse(scripture: DareScripture): string {
  const range = scripture.to_verse === null ? '' : ` - ${scripture.to_verse}`;
  return `${scripture.book} ${scripture.chapter} : ${scripture.from_verse}${range}`;
}

/** The dare progress controller; its operations come with the favourite and completed marks. */
export class DareController {}
