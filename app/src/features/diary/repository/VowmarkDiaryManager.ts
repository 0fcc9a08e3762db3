import { sqlite, type SqliteDatabase } from '../../../platform/sqlite';
import { DiaryEntry } from './DiaryEntry';

const DATABASE_FILE = 'app.db';
const SCHEMA_VERSION = 1;
const CREATE_DIARY = 'CREATE TABLE diary (id INTEGER PRIMARY KEY autoincrement, day INTEGER, entry BLOB)';

/** The diary database "app.db": one connection for the life of the process, never closed. */
export class VowmarkDiaryManager {
  #db: SqliteDatabase | null = null;

  /** The open handle, null until the first operation. */
  get db(): SqliteDatabase | null {
    return this.#db;
  }

  async openDb(): Promise<SqliteDatabase> {
    if (this.#db) return this.#db;
    const directory = await sqlite.databasesPath();
    const path = `${directory.replace(/\/+$/, '')}/${DATABASE_FILE}`;
    // Concurrent first calls get the same connection: opens of one path are shared by the access layer.
    this.#db = await sqlite.open(path, {
      version: SCHEMA_VERSION,
      onCreate: (db) => db.execute(CREATE_DIARY),
    });
    return this.#db;
  }

  async insertDiaryEntry(entry: DiaryEntry): Promise<number> {
    const db = await this.openDb();
    const { id, day, entry: text } = entry.toMap();
    const { lastId } = await db.run('INSERT INTO diary (id, day, entry) VALUES (?, ?, ?)', [id, day, text]);
    return lastId;
  }

  async updateDiaryEntry(entry: DiaryEntry): Promise<number> {
    const db = await this.openDb();
    const { id, day, entry: text } = entry.toMap();
    const { changes } = await db.run('UPDATE diary SET id = ?, day = ?, entry = ? WHERE id = ?', [
      id,
      day,
      text,
      id,
    ]);
    return changes;
  }

  async getDiaryEntry(day: number): Promise<DiaryEntry | null> {
    const db = await this.openDb();
    const [first] = await db.query('SELECT * FROM diary WHERE day = ?', [day]);
    return first ? DiaryEntry.fromMap(first) : null;
  }

  /** Deletes every entry of the diary; resolves to how many there were. */
  async eraseDiary(): Promise<number> {
    const db = await this.openDb();
    return (await db.run('DELETE FROM diary')).changes;
  }

  /** Every row, in id order (so a day's first row comes first, as `getDiaryEntry` finds it). */
  async getDiaryEntries(): Promise<DiaryEntry[]> {
    const db = await this.openDb();
    return (await db.query('SELECT * FROM diary ORDER BY id')).map((row) => DiaryEntry.fromMap(row));
  }

  /**
   * Writes all of `entries` or none of them, in one statement: an entry with an id replaces the text of that
   * row, one without is added as a new row unless its day has a row by now. Resolves to the rows written.
   * Three bound values an entry: a restore's forty stay far below SQLite's limit of bound values.
   */
  async mergeDiaryEntries(entries: readonly DiaryEntry[]): Promise<number> {
    if (entries.length === 0) return 0;
    const db = await this.openDb();
    const rows = entries.map(() => '(?, ?, ?)').join(', ');
    const { changes } = await db.run(
      `WITH incoming (id, day, entry) AS (VALUES ${rows})
       INSERT INTO diary (id, day, entry)
       SELECT id, day, entry FROM incoming
       WHERE id IS NOT NULL OR NOT EXISTS (SELECT 1 FROM diary WHERE diary.day = incoming.day)
       ON CONFLICT (id) DO UPDATE SET entry = excluded.entry`,
      entries.flatMap(({ id, day, entry }) => [id, day, entry]),
    );
    return changes;
  }
}

/** The one diary manager of the process. */
export const vowmarkDiaryManager = new VowmarkDiaryManager();
