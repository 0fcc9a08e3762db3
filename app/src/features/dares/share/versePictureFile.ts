/**
 * "Share as picture": the day's verse as a PNG, ready for `files.handOver`. The drawing code and its fonts
 * load only when a picture is asked for.
 *
 *   await files.handOver(await versePictureFile(dare));
 */
import type { OutgoingFile } from '../../../platform/files';
import { formattedVerse, type Vowmark } from '../model/dares';
import { SCRIPTURE_CREDIT } from '../model/scriptureCredit';

export async function versePictureFile(dare: Vowmark): Promise<OutgoingFile> {
  const { drawVersePicture } = await import('./drawVersePicture');
  const data = await drawVersePicture({
    day: dare.day,
    title: dare.title,
    reference: formattedVerse(dare.dare_scripture),
    verse: dare.dare_scripture.verse,
    credit: SCRIPTURE_CREDIT,
  });
  return { name: `vowmark-day-${dare.day}-verse.png`, data, title: `Day ${dare.day}: ${dare.title}` };
}
