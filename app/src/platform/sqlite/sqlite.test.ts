// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlite, setSqliteForTests, type OpenOptions } from './index';
import { NodeSqlite } from './node';

let directory: string;
let node: NodeSqlite;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'vowmark-sqlite-'));
  node = new NodeSqlite(directory);
  // Also clears the map of opened paths, so no test is handed a connection from an earlier one.
  setSqliteForTests(node);
});

afterEach(() => {
  setSqliteForTests(null);
  // Closed before the directory goes, because some systems refuse to delete open files.
  node.close();
  rmSync(directory, { recursive: true, force: true });
});

function countingCreate(sql = 'CREATE TABLE t (x TEXT)'): OpenOptions & { runs: number } {
  const options = {
    runs: 0,
    version: 1,
    async onCreate(db: Parameters<OpenOptions['onCreate']>[0]) {
      // Counts on the closed-over object, not on `this`, so a spread copy of the options keeps its
      // own `runs` while the original's goes up.
      options.runs += 1;
      await db.execute(sql);
    },
  };
  return options;
}

// Read behind the access layer's back, as another process would.
function inspect(path: string) {
  // A separate connection sees only what has been committed.
  const db = new Database(path, { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }),
      tables: db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all(),
    };
  } finally {
    db.close();
  }
}

describe('sqlite.open', () => {
  it('shares one connection between opens of a path, also when they overlap', async () => {
    const path = join(directory, 'a.db');
    const options = countingCreate();
    // open stores its promise before anything is awaited, so the second call finds the first one's
    // pending entry and onCreate runs once.
    const [first, second] = await Promise.all([sqlite.open(path, options), sqlite.open(path, options)]);
    const third = await sqlite.open(path, options);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(options.runs).toBe(1);
  });

  it('creates the schema and records the version only on a file without one', async () => {
    const path = join(directory, 'a.db');
    const options = { ...countingCreate(), version: 3 };
    await sqlite.open(path, options);
    expect(inspect(path)).toEqual({ version: 3, tables: ['t'] });

    // Forgets the shared connection, so the next open really reads the file. It finds version 3
    // there, and since that is not 0 the schema step is skipped even though the options say 1.
    setSqliteForTests(node); // a new process on the same files
    const again = countingCreate();
    await sqlite.open(path, again);
    expect(again.runs).toBe(0);
  });

  it('rolls back a failing creation, leaves version 0 and lets a later open try again', async () => {
    const path = join(directory, 'a.db');
    // The first CREATE succeeds and the second fails, so an empty table list proves that the whole
    // transaction was undone.
    const failing = countingCreate('CREATE TABLE t (x TEXT); CREATE TABLE t (y TEXT)');
    await expect(sqlite.open(path, failing)).rejects.toThrow(/already exists/);
    expect(inspect(path)).toEqual({ version: 0, tables: [] });

    // The same path can be opened again because a rejected open is removed from the map.
    const working = countingCreate();
    await sqlite.open(path, working);
    expect(working.runs).toBe(1);
    expect(inspect(path)).toEqual({ version: 1, tables: ['t'] });
  });

  it('binds strings as text, numbers as integers and null as NULL', async () => {
    // BLOB columns convert nothing, so typeof shows a and c as they were bound. The INTEGER column
    // stores 7 as an integer even if the driver binds it as floating point.
    const db = await sqlite.open(
      join(directory, 'a.db'),
      countingCreate('CREATE TABLE t (a BLOB, b INTEGER, c BLOB)'),
    );
    const { changes, lastId } = await db.run('INSERT INTO t VALUES (?, ?, ?)', [
      "it's; DROP TABLE t",
      7,
      null,
    ]);
    expect({ changes, lastId }).toEqual({ changes: 1, lastId: 1 });
    expect(await db.query('SELECT a, typeof(a) ta, b, typeof(b) tb, typeof(c) tc FROM t')).toEqual([
      { a: "it's; DROP TABLE t", ta: 'text', b: 7, tb: 'integer', tc: 'null' },
    ]);
  });
});
