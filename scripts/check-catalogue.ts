/**
 * Checks the built-in dare catalogue: it must decode with the app's own decoder, keep its format,
 * invariants and the text sizes its screens are laid out for, and quote every verse exactly as the
 * installed World English Bible reads it, in whole sentences.
 * Exits non-zero listing every problem found.
 */
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { JsonMap } from '../app/src/lib/decode';
import { Dares, type DareScripture, type Vowmark } from '../app/src/features/dares/model/dares';
import {
  DiathekeUnavailableError,
  ensureDiatheke,
  lookUpVerse,
  referenceKey,
  webModule,
  type VerseReference,
} from './wewb';

export const cataloguePath = fileURLToPath(
  new URL('../app/src/features/dares/model/vowmarks.json', import.meta.url),
);

const dareCount = 40;
const dareKeys = [
  'day',
  'title',
  'dare_scripture',
  'the_dare',
  'diary_question',
  'is_favourite',
  'is_complete',
];
const scriptureKeys = ['day', 'book', 'chapter', 'from_verse', 'to_verse', 'verse'];
// Every character that a text view would break a line at.
const lineBreak = /[\n\r\v\f\u0085\u2028\u2029]/;
// The dare card is laid out for texts of about this size.
const dareWords = { min: 35, max: 60 };
const diaryQuestions = { min: 1, max: 2 };
// A verse stands alone on its card, so it must read as whole sentences: not begun or cut off mid-sentence.
const wholeStart = /^[“‘]?\p{Lu}/u;
const wholeEnd = /[.?!][”’]*$/u;

export function verseReference(scripture: DareScripture): VerseReference {
  return {
    book: scripture.book,
    chapter: scripture.chapter,
    fromVerse: scripture.from_verse,
    toVerse: scripture.to_verse,
  };
}

function keyOrderProblem(where: string, map: JsonMap, expected: readonly string[]): string[] {
  const keys = Object.keys(map);
  return keys.join() === expected.join()
    ? []
    : [`${where}: keys are ${JSON.stringify(keys)}, expected ${JSON.stringify(expected)}`];
}

function textProblems(where: string, texts: Record<string, string>): string[] {
  return Object.entries(texts).flatMap(([key, text]) => {
    if (text.trim() === '') return [`${where}: "${key}" is blank`];
    if (lineBreak.test(text)) return [`${where}: "${key}" contains a line break`];
    if (text !== text.trim()) return [`${where}: "${key}" starts or ends with white space`];
    return [];
  });
}

function wordCount(text: string): number {
  // A dash set between spaces is not a word.
  return text.split(/\s+/).filter((token) => /[\p{L}\p{N}]/u.test(token)).length;
}

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

/** Editorial rules: sizes that the screens are laid out for, and verses that read whole on a card. */
function readingProblems(where: string, dare: Vowmark): string[] {
  const problems: string[] = [];
  const words = wordCount(dare.the_dare);
  if (words < dareWords.min || words > dareWords.max) {
    problems.push(`${where}: "the_dare" has ${words} words, expected ${dareWords.min} to ${dareWords.max}`);
  }
  const question = dare.diary_question;
  const questions = count(question, '?');
  if (questions < diaryQuestions.min || questions > diaryQuestions.max || !question.endsWith('?')) {
    problems.push(
      `${where}: "diary_question" has ${questions} question marks, expected ${diaryQuestions.min} or ${diaryQuestions.max} and a "?" at the end`,
    );
  }
  const verse = dare.dare_scripture.verse;
  if (!wholeStart.test(verse)) problems.push(`${where}: the verse starts mid-sentence`);
  if (!wholeEnd.test(verse)) problems.push(`${where}: the verse ends mid-sentence`);
  if (count(verse, '“') !== count(verse, '”')) {
    problems.push(`${where}: the verse's quotation marks do not balance`);
  }
  return problems;
}

export interface CatalogueReport {
  /** Null when the catalogue does not decode. */
  readonly dares: Dares | null;
  readonly problems: readonly string[];
}

/** Decodes the catalogue text and lists every broken format rule or invariant. */
export function checkCatalogueText(text: string): CatalogueReport {
  let dares: Dares;
  try {
    dares = Dares.fromJson(text);
  } catch (error) {
    return { dares: null, problems: [`the catalogue does not decode: ${String(error)}`] };
  }
  // It decoded, so the root is an object and every dare and scripture is one too.
  const root = JSON.parse(text) as JsonMap;
  const rawDares = root['vowmarks'] as JsonMap[];
  const problems: string[] = [];

  if (Object.keys(root).join() !== 'vowmarks') {
    problems.push(`the root has the keys ${JSON.stringify(Object.keys(root))}, expected only "vowmarks"`);
  }
  if (dares.vowmarks.length !== dareCount) {
    problems.push(`there are ${dares.vowmarks.length} dares, expected ${dareCount}`);
  }

  dares.vowmarks.forEach((dare, index) => {
    const where = `dare ${index + 1} (day ${dare.day})`;
    const scripture = dare.dare_scripture;
    const raw = rawDares[index] ?? {};
    problems.push(...keyOrderProblem(where, raw, dareKeys));
    problems.push(
      ...keyOrderProblem(`${where} "dare_scripture"`, raw['dare_scripture'] as JsonMap, scriptureKeys),
    );
    if (dare.day !== index + 1) problems.push(`${where}: "day" is ${dare.day}, expected ${index + 1}`);
    if (scripture.day !== dare.day) {
      problems.push(`${where}: the scripture's "day" is ${scripture.day}, expected ${dare.day}`);
    }
    if (scripture.chapter < 1) problems.push(`${where}: "chapter" is ${scripture.chapter}`);
    if (scripture.from_verse < 1) problems.push(`${where}: "from_verse" is ${scripture.from_verse}`);
    if (scripture.to_verse !== null && scripture.to_verse <= scripture.from_verse) {
      problems.push(
        `${where}: "to_verse" ${scripture.to_verse} is not greater than "from_verse" ${scripture.from_verse}`,
      );
    }
    if (dare.is_favourite) problems.push(`${where}: "is_favourite" is true`);
    if (dare.is_complete) problems.push(`${where}: "is_complete" is true`);
    if (dare.title !== dare.title.toUpperCase())
      problems.push(`${where}: the title "${dare.title}" is not upper case`);
    problems.push(
      ...textProblems(where, {
        title: dare.title,
        the_dare: dare.the_dare,
        diary_question: dare.diary_question,
        book: scripture.book,
        verse: scripture.verse,
      }),
    );
    problems.push(...readingProblems(where, dare));
  });

  const ranges = dares.vowmarks
    .filter((dare) => dare.dare_scripture.to_verse !== null)
    .map((dare) => dare.day);
  if (ranges.length !== 1) {
    problems.push(
      `exactly one dare must have a "to_verse"; found ${ranges.length} (days ${ranges.join(', ') || 'none'})`,
    );
  }
  return { dares, problems };
}

/** Every verse that differs from the installed WEB text, looked up with diatheke. */
export async function verseProblems(dares: Dares): Promise<string[]> {
  const found = await Promise.all(
    dares.vowmarks.map(async (dare) => {
      const ref = verseReference(dare.dare_scripture);
      const where = `day ${dare.day} (${referenceKey(ref)})`;
      let web: string;
      try {
        web = await lookUpVerse(ref);
      } catch (error) {
        if (error instanceof DiathekeUnavailableError) throw error;
        // The extraction's message already names the reference.
        return [`day ${dare.day}: ${error instanceof Error ? error.message : String(error)}`];
      }
      return web === dare.dare_scripture.verse
        ? []
        : [
            `${where}: the verse differs from ${webModule}\n      catalogue: ${dare.dare_scripture.verse}\n      ${webModule}: ${web}`,
          ];
    }),
  );
  return found.flat();
}

async function main(): Promise<number> {
  const shownPath = relative(process.cwd(), cataloguePath);
  const { dares, problems } = checkCatalogueText(readFileSync(cataloguePath, 'utf8'));
  const all = [...problems];
  if (dares) {
    try {
      await ensureDiatheke();
      all.push(...(await verseProblems(dares)));
    } catch (error) {
      if (!(error instanceof DiathekeUnavailableError)) throw error;
      for (const problem of all) console.error(`  - ${problem}`);
      console.error(`check:catalogue: cannot check the verses of ${shownPath}: ${error.message}`);
      return 1;
    }
  }
  if (all.length > 0) {
    console.error(`check:catalogue: ${shownPath} has ${all.length} problem(s):`);
    for (const problem of all) console.error(`  - ${problem}`);
    return 1;
  }
  const vowmarks = dares?.vowmarks ?? [];
  const rangeDays = vowmarks.filter((dare) => dare.dare_scripture.to_verse !== null).map((dare) => dare.day);
  console.log(
    `check:catalogue: OK — ${vowmarks.length} dares, days 1–${vowmarks.length}, one verse range (day ${rangeDays.join()}),` +
      ` every verse matches ${webModule}.`,
  );
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error('check:catalogue failed:', error);
      process.exitCode = 1;
    },
  );
}
