/**
 * The dare records, decoded from the built-in catalogue. Field names follow the JSON keys so that a
 * record reads the same in code and in the catalogue.
 */
import {
  asObject,
  parseJsonObject,
  readArray,
  readBool,
  readInt,
  readNullableInt,
  readObject,
  readString,
  within,
  type JsonMap,
} from '../../../lib/decode';

export interface DareScriptureFields {
  day: number;
  book: string;
  chapter: number;
  from_verse: number;
  to_verse: number | null;
  verse: string;
}

/** The reference as shown on cards and the detail screen, e.g. "Psalms 23 : 1" or "Ruth 1 : 16 - 17". */
export function formattedVerse(
  scripture: Pick<DareScriptureFields, 'book' | 'chapter' | 'from_verse' | 'to_verse'>,
): string {
  const range = scripture.to_verse === null ? '' : ` - ${scripture.to_verse}`;
  return `${scripture.book} ${scripture.chapter} : ${scripture.from_verse}${range}`;
}

export class DareScripture implements DareScriptureFields {
  readonly day: number;
  readonly book: string;
  readonly chapter: number;
  readonly from_verse: number;
  /** Null for a single verse. */
  readonly to_verse: number | null;
  readonly verse: string;

  constructor(fields: DareScriptureFields) {
    this.day = fields.day;
    this.book = fields.book;
    this.chapter = fields.chapter;
    this.from_verse = fields.from_verse;
    this.to_verse = fields.to_verse;
    this.verse = fields.verse;
  }

  static fromJson(text: string): DareScripture {
    return DareScripture.fromMap(parseJsonObject(text, 'dare_scripture'));
  }

  static fromMap(map: JsonMap): DareScripture {
    return new DareScripture({
      day: readInt(map, 'day'),
      book: readString(map, 'book'),
      chapter: readInt(map, 'chapter'),
      from_verse: readInt(map, 'from_verse'),
      to_verse: readNullableInt(map, 'to_verse'),
      verse: readString(map, 'verse'),
    });
  }

  toMap(): JsonMap {
    return {
      day: this.day,
      book: this.book,
      chapter: this.chapter,
      from_verse: this.from_verse,
      to_verse: this.to_verse,
      verse: this.verse,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export interface VowmarkFields {
  day: number;
  title: string;
  dare_scripture: DareScripture;
  the_dare: string;
  diary_question: string;
  is_favourite: boolean;
  is_complete: boolean;
}

export class Vowmark implements VowmarkFields {
  readonly day: number;
  readonly title: string;
  readonly dare_scripture: DareScripture;
  readonly the_dare: string;
  readonly diary_question: string;
  /** As stored in the catalogue; the favourite mark itself lives in the preference store. */
  readonly is_favourite: boolean;
  /** As stored in the catalogue; the completed mark itself lives in the preference store. */
  readonly is_complete: boolean;

  constructor(fields: VowmarkFields) {
    this.day = fields.day;
    this.title = fields.title;
    this.dare_scripture = fields.dare_scripture;
    this.the_dare = fields.the_dare;
    this.diary_question = fields.diary_question;
    this.is_favourite = fields.is_favourite;
    this.is_complete = fields.is_complete;
  }

  static fromJson(text: string): Vowmark {
    return Vowmark.fromMap(parseJsonObject(text, 'dare'));
  }

  static fromMap(map: JsonMap): Vowmark {
    const day = readInt(map, 'day');
    const title = readString(map, 'title');
    const scripture = readObject(map, 'dare_scripture');
    return new Vowmark({
      day,
      title,
      dare_scripture: within('"dare_scripture"', () => DareScripture.fromMap(scripture)),
      the_dare: readString(map, 'the_dare'),
      diary_question: readString(map, 'diary_question'),
      is_favourite: readBool(map, 'is_favourite'),
      is_complete: readBool(map, 'is_complete'),
    });
  }

  toMap(): JsonMap {
    return {
      day: this.day,
      title: this.title,
      dare_scripture: this.dare_scripture.toMap(),
      the_dare: this.the_dare,
      diary_question: this.diary_question,
      is_favourite: this.is_favourite,
      is_complete: this.is_complete,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export class Dares {
  /** In catalogue order. */
  readonly vowmarks: readonly Vowmark[];

  constructor(vowmarks: readonly Vowmark[]) {
    this.vowmarks = vowmarks;
  }

  static fromJson(text: string): Dares {
    return Dares.fromMap(parseJsonObject(text, 'the dare catalogue'));
  }

  static fromMap(map: JsonMap): Dares {
    // Forty dares look alike, so a failure names the one that broke.
    const vowmarks = readArray(map, 'vowmarks').map((element, index) =>
      within(`"vowmarks"[${index}]`, () => Vowmark.fromMap(asObject(element, 'the dare'))),
    );
    return new Dares(vowmarks);
  }

  toMap(): JsonMap {
    return { vowmarks: this.vowmarks.map((vowmark) => vowmark.toMap()) };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
