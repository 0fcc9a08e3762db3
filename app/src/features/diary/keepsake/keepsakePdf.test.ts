// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setSqliteForTests } from '../../../platform/sqlite';
import { NodeSqlite } from '../../../platform/sqlite/node';
import { decodeBuiltInCatalogue } from '../../dares/model/catalogue';
import { formattedVerse } from '../../dares/model/dares';
import { diaryKeepsakeFile } from '../controller/diaryExport';
import { DiaryEntry } from '../repository/DiaryEntry';
import { VowmarkDiaryManager } from '../repository/VowmarkDiaryManager';
import { buildKeepsakePdf, type KeepsakeDay } from './keepsakePdf';
import { sourceAssets } from './testAssets.testing';

// Poppler reads the PDFs back as a reader's viewer would: pdftotext for the text, pdftoppm for the pixels.
const work = mkdtempSync(join(tmpdir(), 'vowmark-keepsake-'));
// The databases are created inside this directory as well, so one removal covers everything the
// tests wrote.
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Shared by saved PDFs and rendered pages, so no two names in the directory clash.
 */
let files = 0;

/**
 * Returns a path because the Poppler tools are run on files.
 */
function save(pdf: Uint8Array): string {
  const file = join(work, `keepsake-${++files}.pdf`);
  writeFileSync(file, pdf);
  return file;
}

/**
 * The "-" sends the text to standard output. The tool must be installed: execFileSync throws if it
 * cannot be started or exits with an error.
 */
const textOf = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
/**
 * Where lines break depends on the layout, so both sides of a comparison lose their whitespace
 * first.
 */
const squeezed = (text: string) => text.replace(/\s+/g, '');

/** Each page rendered in grey at 72 dpi (1 pixel a point): how many of its pixels are ink. */
function inkPerPage(file: string): number[] {
  // The increment gives this call its own prefix, which the filter below uses to pick out its
  // pages. The hyphen after the number keeps "page-1-" from matching "page-12-1".
  const prefix = join(work, `page-${++files}`);
  execFileSync('pdftoppm', ['-r', '72', '-gray', file, prefix]);
  const pages = readdirSync(work)
    .filter((name) => name.startsWith(`page-${files}-`))
    .sort();
  return pages.map((name) => {
    const pgm = readFileSync(join(work, name));
    // Binary PGM: "P5", width, height, maximum value, then one byte per pixel.
    const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.toString('latin1', 0, 40));
    if (!header) throw new Error(`${name} is not a PGM`);
    const pixels = pgm.subarray(header[0].length);
    // In grey 0 is black and 255 white, so this counts the darker pixels and leaves out the faint
    // edges of glyphs.
    return pixels.filter((value) => value < 160).length;
  });
}

/**
 * Everything but the entry is fixed, so two PDFs built from this differ only by what the entry
 * draws.
 */
const day = (entry: string): KeepsakeDay => ({
  day: 2,
  title: 'LOOK FOR THE GOOD',
  reference: 'Philippians 4 : 8',
  verse: 'Finally, brothers, whatever things are true, think about these things.',
  entry,
});
const options = {
  exportedAt: new Date('2025-03-01T12:00:00Z'),
  credit: 'Verses: World English Bible (public domain)',
};

const scripts: [string, string][] = [
  ['accented Latin', 'Ça a été très doux — Ærø, Łódź, Őrség, naïve café, ½ ſ ß ŉ ǅ Ệ'],
  ['Greek', 'Ἀγάπη μακροθυμεῖ, χρηστεύεται· ἡ ἀγάπη οὐ ζηλοῖ'],
  ['Cyrillic', 'Любовь долготерпит, милосердствует; Ґґ Єє Її Ўў Ђђ'],
  ['Chinese', '爱是恒久忍耐，又有恩慈；愛是不嫉妒'],
  ['Japanese', '愛は寛容であり、愛は情け深い。カタカナ'],
  ['Korean', '사랑은 오래 참고 사랑은 온유하며'],
];

describe('the keepsake PDF', () => {
  it("holds each day's number, title, reference, verse and entry, the entries as written", async () => {
    const manager = installation();
    // The six samples become days 1 to 6, the same numbers the catalogue is filtered by below.
    for (const [index, [, text]] of scripts.entries())
      await manager.insertDiaryEntry(new DiaryEntry(null, index + 1, text));
    // Both emoji have to come out as one mark each, although ❤️ is two code points: a heart and a
    // variation selector.
    await manager.insertDiaryEntry(new DiaryEntry(null, 9, 'We said "yes" 💍 again ❤️\nSecond line.'));
    const file = await diaryKeepsakeFile({ manager, assets: sourceAssets(), now: new Date(2025, 2, 1) });
    expect(file).toMatchObject({ name: 'vowmark-diary-2025-03-01.pdf', data: { type: 'application/pdf' } });

    const text = squeezed(textOf(save(new Uint8Array(await file!.data.arrayBuffer()))));
    for (const [, entry] of scripts) expect(text).toContain(squeezed(entry));
    // Emoji fall back to one plain glyph each.
    expect(text).toContain('Wesaid"yes"◊again◊Secondline.');
    // Each day's number, title and reference, and its verse, from the catalogue.
    for (const dare of decodeBuiltInCatalogue().vowmarks.filter(
      (d) => d.day <= scripts.length || d.day === 9,
    )) {
      // Number, title and reference are looked for as one string, so they must also follow one
      // another in the extracted text.
      expect(text).toContain(squeezed(`${dare.day} ${dare.title} ${formattedVerse(dare.dare_scripture)}`));
      // The verse is compared in composed form (NFC), where a letter and its accent are one
      // character if Unicode has one for the pair.
      expect(text).toContain(squeezed(`“${dare.dare_scripture.verse.normalize('NFC')}”`));
    }
    // Six samples and day 9 make 7 days. Only days with an entry count, not the span from 1 to 9.
    expect(text).toContain(squeezed('7 days of the forty, as kept on 1 March 2025'));
    expect(text).toContain(squeezed('World English Bible (public domain)'));
  });

  it.each(scripts)("draws the glyphs of %s text, not only its characters' names", async (_script, text) => {
    // The page without an entry has the same title, verse and footer, so subtracting its ink
    // leaves the ink of the entry. Text extraction alone would not notice a glyph that is named
    // but not drawn.
    const [blank] = inkPerPage(save(await buildKeepsakePdf([day('')], sourceAssets(), options)));
    const [written] = inkPerPage(save(await buildKeepsakePdf([day(text)], sourceAssets(), options)));
    // Counts characters as a reader sees them, so a letter with a combining accent is one. Spaces
    // are removed because they leave no ink and would lower the average.
    const glyphs = [...new Intl.Segmenter().segment(text.replace(/\s/g, ''))].length;
    // Some 18 pixels a Latin glyph at 12 pt, 40 a Chinese one; a glyph lost in the subset gives none.
    expect((written! - blank!) / glyphs).toBeGreaterThan(8);
  });

  it('fetches the Chinese, Japanese and Korean font only for a diary that needs it', async () => {
    const latin = sourceAssets();
    await buildKeepsakePdf([day('Ἀγάπη and любовь')], latin, options);
    // Sorted because the order of loading does not matter, only which fonts were asked for. Greek
    // and Cyrillic must not bring in the third one.
    expect(latin.loaded.sort()).toEqual(['bold', 'regular']);
    const cjk = sourceAssets();
    const pdf = await buildKeepsakePdf([day('愛')], cjk, options);
    expect(cjk.loaded.sort()).toEqual(['bold', 'cjk', 'regular']);
    // Embedded as a subset: a few glyphs of the 3.4 MB font.
    expect(pdf.length).toBeLessThan(200_000);
  });

  it('puts forty long entries on pages that all show their text', async () => {
    const long = 'We talked late into the night about the year ahead and what we hope for. '.repeat(4);
    // The number in front makes each entry unique. Otherwise finding one day's text would prove
    // nothing about the other 39.
    const days = Array.from({ length: 40 }, (_, i) => ({ ...day(`${i + 1}: ${long}`), day: i + 1 }));
    const file = save(await buildKeepsakePdf(days, sourceAssets(), options));
    const pages = inkPerPage(file);
    expect(pages.length).toBeGreaterThan(5);
    // A full page of text has some 30000 pixels of ink, a page with only its footer a few hundred.
    for (const ink of pages) expect(ink).toBeGreaterThan(5000);
    const text = squeezed(textOf(file));
    for (const d of days) expect(text).toContain(squeezed(d.entry));
  });

  it('is not made for an empty diary', async () => {
    // With no entries the result is null and not an empty PDF, so a caller has to check before
    // using the file.
    expect(await diaryKeepsakeFile({ manager: installation(), assets: sourceAssets() })).toBeNull();
  });
});

/**
 * Lies inside `work`, so afterAll removes it. Each call starts with an empty directory, so the
 * entries of one test do not show up in another's PDF.
 */
function installation(): VowmarkDiaryManager {
  const directory = mkdtempSync(join(work, 'db-'));
  setSqliteForTests(new NodeSqlite(directory));
  return new VowmarkDiaryManager();
}
