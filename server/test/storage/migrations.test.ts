import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadMigrations } from '../../src/storage/migrations.js';
import { migrate } from '../../src/storage/sqlite/database.js';

const folder = (engine: string) => path.join(import.meta.dirname, `../../src/storage/${engine}/migrations`);

describe('the migration histories', () => {
  it('are the same numbered steps with the same names on every engine', () => {
    const steps = (engine: string) =>
      loadMigrations(folder(engine)).map(({ version, name }) => `${version} ${name}`);
    expect(steps('postgres')).toEqual(steps('sqlite'));
  });

  it('run each step once in number order, also one that lands below a step already run', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-migrations-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const step = (name: string, sql: string) => fs.writeFileSync(path.join(dir, `${name}.sql`), sql);
    const db = new Database(':memory:');
    onTestFinished(() => {
      db.close();
    });
    const steps = () => db.prepare('SELECT step FROM steps ORDER BY rowid').pluck().all();

    step('001_first', 'CREATE TABLE steps (step INTEGER); INSERT INTO steps VALUES (1);');
    step('003_third', 'INSERT INTO steps VALUES (3);');
    migrate(db, Infinity, dir);
    // The second lands after the third has run somewhere.
    step('002_second', 'INSERT INTO steps VALUES (2);');
    migrate(db, Infinity, dir);
    migrate(db, Infinity, dir);
    expect(steps()).toEqual([1, 3, 2]);

    step('002_again', 'SELECT 1;');
    expect(() => loadMigrations(dir)).toThrow('migration 2 is numbered twice');
  });
});
