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
        const font = await doc.embedFont(bytes, {
          subset: true,
          features: { kern: false, liga: false, calt: false, clig: false },
        });
        const cmap = fontkit.create(bytes);
        return { font, has: (codePoint: number) => cmap.hasGlyphForCodePoint(codePoint) };
      }),
    );
    return new FontChain(members as [Member, ...Member[]]);
  }

  readonly #chosen = new Map<string, { piece: string; font: PDFFont; width: number }>();

  runs(text: string): Run[] {
    const runs: Run[] = [];
    for (const grapheme of splitGraphemes(text)) {
      const { piece, font } = this.#choose(grapheme);
      const last = runs.at(-1);
      if (last?.font === font) last.text += piece;
      else runs.push({ text: piece, font });
    }
    return runs;
  }

  /** The width of `text` as the sum of its graphemes' advances, which line breaking asks for very often:
   * each grapheme is laid out once. Ligatures make the drawn text at most a little narrower. */
  width(text: string, size: number): number {
    let width = 0;
    for (const grapheme of splitGraphemes(text)) width += this.#choose(grapheme).width;
    return width * size;
  }

  #choose(grapheme: string): { piece: string; font: PDFFont; width: number } {
    let chosen = this.#chosen.get(grapheme);
    if (!chosen) {
      const all = Array.from(grapheme, (c) => c.codePointAt(0) ?? 0);
      const bare = all.some((cp) => !isSelector(cp)) ? all.filter((cp) => !isSelector(cp)) : all;
      const member = this.members.find((m) => bare.every((cp) => m.has(cp)));
      const [piece, font] = member
        ? [String.fromCodePoint(...bare), member.font]
        : [FALLBACK_GLYPH, this.members[0].font];
      chosen = { piece, font, width: font.widthOfTextAtSize(piece, 1) };
      this.#chosen.set(grapheme, chosen);
    }
    return chosen;
  }
}
