import { asObject, parseJsonObject, readInt, readNullableInt, readString } from '../../../lib/decode';

/** One row of the diary: the text written for a dare day. */
export class DiaryEntry {
  constructor(
    /** Null until the row has been stored. */
    readonly id: number | null,
    readonly day: number,
    readonly entry: string,
  ) {}

  /** Strict: a missing or mistyped "day" or "entry", or a non-integer "id", is a TypeError. */
  static fromMap(map: unknown): DiaryEntry {
    const checked = asObject(map, 'DiaryEntry');
    return new DiaryEntry(
      readNullableInt(checked, 'id'),
      readInt(checked, 'day'),
      readString(checked, 'entry'),
    );
  }

  static fromJson(json: string): DiaryEntry {
    return DiaryEntry.fromMap(parseJsonObject(json, 'DiaryEntry'));
  }

  toMap(): { id: number | null; day: number; entry: string } {
    return { id: this.id, day: this.day, entry: this.entry };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
