/**
 * World English Bible verse texts, read from the locally installed SWORD module through diatheke.
 *
 * What `diatheke -f plain` prints, and how it is read:
 * - every verse starts on a line "<Book> <chapter>:<verse>: <text>";
 * - poetry continues a verse over further lines, sometimes with blank lines between stanzas;
 * - a heading (a psalm's title, or a letter such as "BETH" in Psalm 119) stands on the one line
 *   directly above a verse's first line, and that first line is then indented. In a range diatheke
 *   repeats the heading above every later verse, so it is dropped wherever it appears;
 * - a range prints its verses one after another;
 * - a last line "(<module>)" closes the output.
 * A verse's text is its text lines, trimmed and without empty ones, joined by single spaces; a
 * range joins its verses the same way.
 */
import { execFile } from 'node:child_process';

export const webModule = 'engWEB2015eb';

export const installAdvice =
  'Install the Debian packages diatheke and sword-text-web: apt-get install diatheke sword-text-web';

export interface VerseReference {
  readonly book: string;
  readonly chapter: number;
  readonly fromVerse: number;
  /** Null for a single verse. */
  readonly toVerse: number | null;
}

/** The reference as diatheke takes it: "Book 3:16" or "Book 3:16-18". */
export function referenceKey(ref: VerseReference): string {
  const range = ref.toVerse === null ? '' : `-${ref.toVerse}`;
  return `${ref.book} ${ref.chapter}:${ref.fromVerse}${range}`;
}

/** The output did not have the shape expected for the reference (wrong book name, missing verse …). */
export class VerseExtractionError extends Error {
  override name = 'VerseExtractionError';
}

/** diatheke itself or the WEB module is not installed. */
export class DiathekeUnavailableError extends Error {
  override name = 'DiathekeUnavailableError';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function joinLines(lines: readonly string[]): string {
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' ');
}

interface VerseStart {
  readonly line: number;
  readonly indented: boolean;
  readonly verse: number;
  readonly rest: string;
}

/** The text of `ref` in diatheke's plain output for exactly that reference. */
export function extractVerseText(output: string, ref: VerseReference): string {
  const key = referenceKey(ref);
  const lines = output.split(/\r?\n/);
  let end = lines.length;
  while (end > 0 && lines[end - 1]?.trim() === '') end--;
  if (lines[end - 1]?.trim() !== `(${webModule})`) {
    throw new VerseExtractionError(`${key}: the output does not end with "(${webModule})"`);
  }
  const body = lines.slice(0, end - 1);

  const startPattern = new RegExp(`^(\\s*)${escapeRegExp(ref.book)} ${ref.chapter}:(\\d+):(.*)$`);
  const starts: VerseStart[] = [];
  body.forEach((text, line) => {
    const match = startPattern.exec(text);
    if (match) {
      starts.push({ line, indented: match[1] !== '', verse: Number(match[2]), rest: match[3] ?? '' });
    }
  });

  const last = ref.toVerse ?? ref.fromVerse;
  const expected = Array.from({ length: Math.max(0, last - ref.fromVerse + 1) }, (_, i) => ref.fromVerse + i);
  const found = starts.map((start) => start.verse);
  if (expected.length === 0 || found.join() !== expected.join()) {
    const foundText = found.length === 0 ? 'none' : found.join(', ');
    throw new VerseExtractionError(
      `${key}: expected verse lines ${expected.join(', ') || '(none)'} of "${ref.book} ${ref.chapter}", found ${foundText}` +
        ' (is the book named as diatheke names it?)',
    );
  }

  const first = starts[0];
  const before = body.slice(0, first?.line ?? 0).filter((text) => text.trim() !== '');
  if (before.length > (first?.indented ? 1 : 0)) {
    throw new VerseExtractionError(
      `${key}: unexpected text before the first verse line: ${before.join(' / ')}`,
    );
  }

  const texts = starts.map((start, index) => {
    const next = starts[index + 1];
    let stop = next ? next.line : body.length;
    if (next?.indented && stop - 1 > start.line) stop -= 1;
    return joinLines([start.rest, ...body.slice(start.line + 1, stop)]);
  });
  const empty = texts.findIndex((text) => text === '');
  if (empty >= 0) {
    throw new VerseExtractionError(`${key}: verse ${expected[empty]} has no text`);
  }
  return texts.join(' ');
}

function run(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('diatheke', args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (!error) {
        resolve(stdout);
      } else if (error.code === 'ENOENT') {
        reject(new DiathekeUnavailableError(`diatheke is not installed. ${installAdvice}`));
      } else {
        reject(error);
      }
    });
  });
}

/** Fails with a DiathekeUnavailableError when diatheke or the WEB module is missing. */
export async function ensureDiatheke(): Promise<void> {
  const list = await run(['-b', 'system', '-k', 'modulelist']);
  if (!list.split(/\r?\n/).some((line) => line.startsWith(`${webModule} `))) {
    throw new DiathekeUnavailableError(`diatheke has no module ${webModule}. ${installAdvice}`);
  }
}

/** The WEB text of `ref`, looked up with diatheke. */
export async function lookUpVerse(ref: VerseReference): Promise<string> {
  return extractVerseText(await run(['-b', webModule, '-f', 'plain', '-k', referenceKey(ref)]), ref);
}
