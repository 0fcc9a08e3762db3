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
}

/** The one diary manager of the process. */
export const vowmarkDiaryManager = new VowmarkDiaryManager();
