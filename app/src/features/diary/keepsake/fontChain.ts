import fontkit from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';
import { splitGraphemes } from '../../../lib/wrapText';

/** Drawn for a character that no font of the chain has, emoji above all. */
export const FALLBACK_GLYPH = '\u25ca';

// Parts of an emoji sequence that select its look rather than stand for a character of their own: joiners,
// variation selectors, skin tones, tag characters.
const isSelector = (cp: number) =>
  cp === 0x200d ||
  (cp >= 0xfe00 && cp <= 0xfe0f) ||
  (cp >= 0x1f3fb && cp <= 0x1f3ff) ||
  (cp >= 0xe0020 && cp <= 0xe007f);

export interface Run {
  text: string;
  font: PDFFont;
}

interface Member {
  font: PDFFont;
  has(codePoint: number): boolean;
}

/** Text set in the first font that has all of a character's glyphs, run by run (e.g. Latin, then CJK). */
export class FontChain {
  private constructor(private readonly members: readonly [Member, ...Member[]]) {}

  /** Embeds each font as a subset: the PDF holds only the glyphs its text uses. The first must have
   * `FALLBACK_GLYPH`. */
  static async embed(doc: PDFDocument, fonts: readonly [Uint8Array, ...Uint8Array[]]): Promise<FontChain> {
    const members = await Promise.all(
      fonts.map(async (bytes) => {
        const font = await doc.embedFont(bytes, { subset: true });
        const cmap = fontkit.create(bytes);
        return { font, has: (codePoint: number) => cmap.hasGlyphForCodePoint(codePoint) };
      }),
    );
    return new FontChain(members as [Member, ...Member[]]);
  }

  runs(text: string): Run[] {
    const runs: Run[] = [];
    for (const grapheme of splitGraphemes(text)) {
      const all = Array.from(grapheme, (c) => c.codePointAt(0) ?? 0);
      const bare = all.some((cp) => !isSelector(cp)) ? all.filter((cp) => !isSelector(cp)) : all;
      const member = this.members.find((m) => bare.every((cp) => m.has(cp)));
      const [piece, font] = member
        ? [String.fromCodePoint(...bare), member.font]
        : [FALLBACK_GLYPH, this.members[0].font];
      const last = runs.at(-1);
      if (last?.font === font) last.text += piece;
      else runs.push({ text: piece, font });
    }
    return runs;
  }

  width(text: string, size: number): number {
    return this.runs(text).reduce((sum, run) => sum + run.font.widthOfTextAtSize(run.text, size), 0);
  }
}
