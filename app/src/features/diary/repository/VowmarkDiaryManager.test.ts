// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSqliteForTests, type SqliteConnection, type SqliteDriver } from '../../../platform/sqlite';
import { NodeSqlite } from '../../../platform/sqlite/node';
import { DiaryEntry } from './DiaryEntry';
import { VowmarkDiaryManager } from './VowmarkDiaryManager';

let directory: string;
let node: NodeSqlite;
/**
 * Holds what went through `execute` only; `run` and `query` are not recorded, so inserts and
 * selects do not appear here.
 */
let executed: string[];

/** A new process: a fresh access layer over the same directory, recording what it executes. */
function start(): VowmarkDiaryManager {
  const recording: SqliteDriver = {
    databasesPath: () => node.databasesPath(),
    async connect(path): Promise<SqliteConnection> {
      const connection = await node.connect(path);
      // Taken and bound before the override below: bound so that it keeps its `this`, and
      // beforehand because the new function would otherwise call itself.
      const execute = connection.execute.bind(connection);
      connection.execute = (sql) => {
        // `executed` is looked up at each call, so a test that assigns a new array to it also
        // redirects connections opened earlier.
        executed.push(sql);
        return execute(sql);
      };
      return connection;
    },
  };
  // Set before the manager's first operation, because a manager keeps the handle it opened and
  // would not notice a later driver.
  setSqliteForTests(recording);
  return new VowmarkDiaryManager();
}

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'vowmark-diary-'));
  node = new NodeSqlite(directory);
  executed = [];
});

afterEach(() => {
  setSqliteForTests(null);
  // Closed before the directory is removed, since some systems refuse to delete a file that is
  // still open.
  node.close();
  rmSync(directory, { recursive: true, force: true });
});

describe('VowmarkDiaryManager', () => {
  it('creates app.db with the diary table at version 1 on the first start only', async () => {
    const first = start();
    await first.getDiaryEntry(1);
    // A function and not a list, because `executed` is replaced further down and the second check
    // must look at the new array.
    const creates = () => executed.filter((sql) => /^\s*CREATE/i.test(sql));
    expect(creates()).toEqual([
      'CREATE TABLE diary (id INTEGER PRIMARY KEY autoincrement, day INTEGER, entry BLOB)',
    ]);
    const db = await first.openDb();
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'diary'")).toEqual([
      { name: 'diary' },
    ]);
    // SQLite keeps an application's schema number in user_version; the 1 is the version that
    // openDb passes when it opens the file.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect((await db.query('PRAGMA table_info(diary)')).map((c) => [c['name'], c['type']])).toEqual([
      ['id', 'INTEGER'],
      ['day', 'INTEGER'],
      ['entry', 'BLOB'],
    ]);

    await first.insertDiaryEntry(new DiaryEntry(null, 3, 'kept'));
    // Emptied after the first manager's work, so any CREATE found below must come from the second
    // start.
    executed = [];
    const second = start();
    // The id 1 was given by the first manager's insert, so the row was read back from the file and
    // the table was not made anew.
    expect(await second.getDiaryEntry(3)).toEqual(new DiaryEntry(1, 3, 'kept'));
    expect(creates()).toEqual([]);
  });

  it('keeps one connection for all its operations', async () => {
    const manager = start();
    // Constructing a manager opens nothing; the handle appears with the first operation.
    expect(manager.db).toBeNull();
    // Neither call has a handle yet, since the first is still awaiting the path when the second
    // begins. Both therefore reach sqlite.open, and they agree only because the access layer
    // shares opens of one path.
    const [a, b] = await Promise.all([manager.openDb(), manager.openDb()]);
    await manager.insertDiaryEntry(new DiaryEntry(null, 1, 'x'));
    expect(b).toBe(a);
    expect(manager.db).toBe(a);
    expect(await manager.openDb()).toBe(a);
  });

  it('numbers rows 1, 2, 3 in insertion order whatever the day', async () => {
    const manager = start();
    const ids = [];
    // The days are out of order on purpose: ids that followed the day would come out as 3, 1, 2.
    // Each insert is awaited before the next, so the order of insertion is fixed.
    for (const day of [40, 2, 17])
      ids.push(await manager.insertDiaryEntry(new DiaryEntry(null, day, `day ${day}`)));
    expect(ids).toEqual([1, 2, 3]);
    expect(await manager.getDiaryEntry(2)).toEqual(new DiaryEntry(2, 2, 'day 2'));
  });

  it('answers null for a day without a row and the lower id for a day with two', async () => {
    const manager = start();
    await manager.insertDiaryEntry(new DiaryEntry(null, 8, 'first'));
    await manager.insertDiaryEntry(new DiaryEntry(null, 9, 'other day'));
    await manager.insertDiaryEntry(new DiaryEntry(null, 8, 'second'));
    // Day 8 has rows 1 and 3. getDiaryEntry takes the first row it is given, and SQLite reads this
    // table in id order, so row 1 wins.
    expect(await manager.getDiaryEntry(8)).toEqual(new DiaryEntry(1, 8, 'first'));
    expect(await manager.getDiaryEntry(7)).toBeNull();
  });

  it('updates the row with the entry id and reports the rows changed', async () => {
    const manager = start();
    await manager.insertDiaryEntry(new DiaryEntry(null, 4, 'old'));
    await manager.insertDiaryEntry(new DiaryEntry(null, 5, 'untouched'));
    expect(await manager.updateDiaryEntry(new DiaryEntry(1, 4, 'new'))).toBe(1);
    // An update never adds a row: id 99 matches nothing, which shows only in the count of 0 and
    // not as an error.
    expect(await manager.updateDiaryEntry(new DiaryEntry(99, 4, 'nowhere'))).toBe(0);
    const db = await manager.openDb();
    expect(await db.query('SELECT * FROM diary ORDER BY id')).toEqual([
      { id: 1, day: 4, entry: 'new' },
      { id: 2, day: 5, entry: 'untouched' },
    ]);
  });

  it.each([
    ['quotes', `it's "ours"; DROP TABLE diary; --`],
    ['line breaks', 'line one\nline two\r\n\tthree'],
    ['emoji', '💍❤️‍🔥 👩‍❤️‍👨'],
    ['non-Latin script', 'Ἀγάπη μακροθυμεῖ · любовь · 사랑 · محبة · 愛'],
    ['placeholders', '? ?1 :day @entry $id'],
    ['empty text', ''],
  ])('stores text with %s unchanged, as TEXT', async (_, text) => {
    // Each text passes through both the insert and the update as a bound value. Spliced into the
    // SQL, the quotes would end the literal and the placeholders would be taken for parameters.
    const manager = start();
    const id = await manager.insertDiaryEntry(new DiaryEntry(null, 6, text));
    expect(await manager.getDiaryEntry(6)).toEqual(new DiaryEntry(id, 6, text));
    await manager.updateDiaryEntry(new DiaryEntry(id, 6, `${text}!`));
    const db = await manager.openDb();
    // A column declared BLOB converts nothing, so typeof shows the class in which the value was
    // bound. Were it "blob", reading the row back would give bytes, which DiaryEntry.fromMap
    // refuses.
    expect(await db.query('SELECT entry, typeof(entry) AS kind FROM diary')).toEqual([
      { entry: `${text}!`, kind: 'text' },
    ]);
  });

  it('passes a failure of the database to the caller', async () => {
    const manager = start();
    await manager.insertDiaryEntry(new DiaryEntry(null, 1, 'x'));
    // The first insert took id 1, and insertDiaryEntry passes an id it is given straight into a
    // plain INSERT, so SQLite rejects the second. Only mergeDiaryEntries turns such a clash into
    // an update.
    await expect(manager.insertDiaryEntry(new DiaryEntry(1, 2, 'same id'))).rejects.toThrow(
      /UNIQUE|PRIMARY KEY/,
    );
  });
});

describe('VowmarkDiaryManager.mergeDiaryEntries', () => {
  it("replaces a row's text by id and adds a row only for a day that has none", async () => {
    const manager = start();
    await manager.insertDiaryEntry(new DiaryEntry(null, 4, 'mine'));
    await manager.insertDiaryEntry(new DiaryEntry(null, 9, 'written just now'));
    // The three take different paths: id 1 clashes and becomes an update of the text, day 7 has no
    // row and is inserted as id 3, and day 9 already has row 2 and is filtered out. That makes two
    // rows written.
    const written = await manager.mergeDiaryEntries([
      new DiaryEntry(1, 4, 'replaced'),
      new DiaryEntry(null, 7, 'added'),
      new DiaryEntry(null, 9, 'would be a second row'),
    ]);
    expect(written).toBe(2);
    expect(await manager.getDiaryEntries()).toEqual([
      new DiaryEntry(1, 4, 'replaced'),
      new DiaryEntry(2, 9, 'written just now'),
      new DiaryEntry(3, 7, 'added'),
    ]);
    // An empty list has to be answered before any SQL is built, because VALUES without a row is a
    // syntax error.
    expect(await manager.mergeDiaryEntries([])).toBe(0);
  });
});
