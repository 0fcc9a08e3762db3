/**
 * The diary as a keepsake PDF in the app's look: the header banner, then each day that has an entry as a
 * card with the day badge, the title, the verse and the entry. pdf-lib writes it, with Roboto (and Droid Sans
 * Fallback for Chinese, Japanese and Korean) embedded as subsets.
 */
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { wrapText } from '../../../lib/wrapText';
import { FontChain } from './fontChain';

export interface KeepsakeDay {
  day: number;
  title: string;
  /** "Philippians 4 : 8" */
  reference: string;
  verse: string;
  entry: string;
}

export type KeepsakeFont = 'regular' | 'bold' | 'cjk';

/** Where the PDF's fonts and banner come from (the app's assets in the browser, files in tests). */
export interface KeepsakeAssets {
  font(name: KeepsakeFont): Promise<Uint8Array>;
  /** The header banner, a PNG. */
  header(): Promise<Uint8Array>;
}

export interface KeepsakeOptions {
  exportedAt: Date;
  /** Small print under the heading, e.g. the scripture's credit. */
  credit: string;
}

const NEEDS_CJK =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\u3000-\u303f\uff00-\uffef]/u;

// A4 in points.
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 54;
const FOOTER_Y = 30;
const BOTTOM = 62;
const ACCENT = rgb(79 / 255, 31 / 255, 11 / 255);
const TEXT = rgb(0.1, 0.1, 0.1);
const GREY = rgb(0.4, 0.4, 0.4);
const WHITE = rgb(1, 1, 1);
const RULE = rgb(0.88, 0.88, 0.88);

/** Roboto's, in ems: centres the badge's number. */
const CAP_HEIGHT = 0.711;
const BAR = 4;
const INSET = 16;
const BADGE_RADIUS = 13;
const TEXT_LEFT = MARGIN + BAR + INSET;
const TEXT_WIDTH = PAGE.width - MARGIN - TEXT_LEFT;
const TITLE_LEFT = TEXT_LEFT + 2 * BADGE_RADIUS + 12;

interface Style {
  chain: FontChain;
  size: number;
  leading: number;
  color: RGB;
}

/** The PDF's bytes. Text is normalised (NFC, line breaks as "\n") but otherwise drawn as written. */
export async function buildKeepsakePdf(
  days: readonly KeepsakeDay[],
  assets: KeepsakeAssets,
  { exportedAt, credit }: KeepsakeOptions,
): Promise<Uint8Array> {
  const cleaned = days.map((d) => ({
    ...d,
    title: clean(d.title),
    verse: clean(d.verse),
    entry: clean(d.entry),
  }));
  const needsCjk = cleaned.some((d) => NEEDS_CJK.test(`${d.title}${d.entry}`));

  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const [regularBytes, boldBytes, cjkBytes, headerBytes] = await Promise.all([
    assets.font('regular'),
    assets.font('bold'),
    needsCjk ? assets.font('cjk') : null,
    assets.header(),
  ]);
  const regular = await FontChain.embed(doc, cjkBytes ? [regularBytes, cjkBytes] : [regularBytes]);
  const bold = await FontChain.embed(doc, cjkBytes ? [boldBytes, cjkBytes] : [boldBytes]);
  const header = await doc.embedPng(headerBytes);

  const styles = {
    heading: { chain: bold, size: 24, leading: 30, color: ACCENT },
    subtitle: { chain: regular, size: 11, leading: 16, color: GREY },
    badge: { chain: bold, size: 12, leading: 12, color: WHITE },
    title: { chain: bold, size: 13, leading: 17, color: TEXT },
    reference: { chain: regular, size: 11, leading: 15, color: GREY },
    verse: { chain: regular, size: 10.5, leading: 15, color: GREY },
    entry: { chain: regular, size: 12, leading: 17.5, color: TEXT },
    footer: { chain: regular, size: 9, leading: 9, color: GREY },
  } satisfies Record<string, Style>;

  const title = 'Our diary';
  doc.setTitle(`${title} · The Vowmark`, { showInWindowTitleBar: true });
  doc.setCreator('The Vowmark');
  doc.setProducer('The Vowmark with pdf-lib');
  doc.setCreationDate(exportedAt);
  doc.setModificationDate(exportedAt);

  let page = doc.addPage([PAGE.width, PAGE.height]);
  const bannerHeight = (PAGE.width * header.height) / header.width;
  page.drawImage(header, { x: 0, y: PAGE.height - bannerHeight, width: PAGE.width, height: bannerHeight });
  let y = PAGE.height - bannerHeight - 44;
  y = drawLines(page, [title], MARGIN, y, styles.heading);
  const count = `${cleaned.length} ${cleaned.length === 1 ? 'day' : 'days'}`;
  y = drawLines(
    page,
    [`${count} of the forty, as kept on ${formatDate(exportedAt)}`],
    MARGIN,
    y - 4,
    styles.subtitle,
  );
  y = drawLines(page, [credit], MARGIN, y, { ...styles.subtitle, size: 9 }) - 18;

  for (const day of cleaned) {
    const titleLines = lines(day.title, PAGE.width - MARGIN - TITLE_LEFT, styles.title);
    const verseLines = lines(`“${day.verse}”`, TEXT_WIDTH, styles.verse);
    const entryLines = lines(day.entry, TEXT_WIDTH, styles.entry);
    const head =
      Math.max(2 * BADGE_RADIUS, titleLines.length * styles.title.leading + styles.reference.leading) +
      10 +
      verseLines.length * styles.verse.leading +
      12;
    // The day's heading and verse stay with the start of its entry.
    const kept = head + Math.min(entryLines.length, 3) * styles.entry.leading;
    if (y - kept < BOTTOM) {
      page = doc.addPage([PAGE.width, PAGE.height]);
      y = PAGE.height - MARGIN;
    }
    let cardTop = y + 6;
    drawBadge(page, day.day, TEXT_LEFT + BADGE_RADIUS, y - BADGE_RADIUS, styles.badge);
    let textY = drawLines(page, titleLines, TITLE_LEFT, y - 4, styles.title);
    textY = drawLines(page, [day.reference], TITLE_LEFT, textY, styles.reference);
    y = Math.min(textY, y - 2 * BADGE_RADIUS) - 10;
    y = drawLines(page, verseLines, TEXT_LEFT, y, styles.verse);
    page.drawLine({
      start: { x: TEXT_LEFT, y: y - 1 },
      end: { x: PAGE.width - MARGIN, y: y - 1 },
      thickness: 0.6,
      color: RULE,
    });
    y -= 12;
    for (const line of entryLines) {
      if (y - styles.entry.leading < BOTTOM) {
        drawBar(page, cardTop, y);
        page = doc.addPage([PAGE.width, PAGE.height]);
        y = PAGE.height - MARGIN;
        cardTop = y + 6;
      }
      y = drawLines(page, [line], TEXT_LEFT, y, styles.entry);
    }
    drawBar(page, cardTop, y + 4);
    y -= 26;
  }

  const pages = doc.getPages();
  pages.forEach((p, index) => {
    drawLines(p, ['The Vowmark · Our diary'], MARGIN, FOOTER_Y + 9, styles.footer);
    const number = `${index + 1} / ${pages.length}`;
    const width = styles.footer.chain.width(number, styles.footer.size);
    drawLines(p, [number], PAGE.width - MARGIN - width, FOOTER_Y + 9, styles.footer);
  });

  return doc.save();
}

/** NFC, so that accented letters meet their precomposed glyphs; tabs as spaces; other controls dropped. */
function clean(text: string): string {
  return (
    text
      .normalize('NFC')
      .replace(/\r\n?|[\u2028\u2029\u0085]/g, '\n')
      .replace(/\t/g, '    ')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '')
  );
}

function lines(text: string, width: number, style: Style): string[] {
  return wrapText(text, width, (t) => style.chain.width(t, style.size));
}

/** Draws `texts` one below the other from the line whose top is `top`; returns the top of the next line. */
function drawLines(page: PDFPage, texts: readonly string[], x: number, top: number, style: Style): number {
  let y = top;
  for (const text of texts) {
    const baseline = y - style.size;
    let left = x;
    for (const run of style.chain.runs(text)) {
      page.drawText(run.text, { x: left, y: baseline, size: style.size, font: run.font, color: style.color });
      left += run.font.widthOfTextAtSize(run.text, style.size);
    }
    y -= style.leading;
  }
  return y;
}

function drawBadge(page: PDFPage, day: number, cx: number, cy: number, style: Style): void {
  page.drawCircle({ x: cx, y: cy, size: BADGE_RADIUS, color: ACCENT });
  const text = String(day);
  const width = style.chain.width(text, style.size);
  const font: PDFFont = style.chain.runs(text)[0]!.font;
  const capHeight = CAP_HEIGHT * style.size;
  page.drawText(text, {
    x: cx - width / 2,
    y: cy - capHeight / 2,
    size: style.size,
    font,
    color: style.color,
  });
}

/** The card's accent edge, as on the dares list. */
function drawBar(page: PDFPage, top: number, bottom: number): void {
  page.drawRectangle({ x: MARGIN, y: bottom, width: BAR, height: top - bottom, color: ACCENT });
}

function formatDate(date: Date): string {
  return date.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
}
