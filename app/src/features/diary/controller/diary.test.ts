// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSqliteForTests } from '../../../platform/sqlite';
import { NodeSqlite } from '../../../platform/sqlite/node';
import { vowmarkDiaryManager } from '../repository/VowmarkDiaryManager';
import { saveDiaryEntryItem, updateDiaryEntryItem } from './diary';

// The functions use the process-wide manager, which keeps its connection: one database for this file.
let directory: string;
/**
 * Kept outside beforeAll so that afterAll can close the same instance.
 */
let node: NodeSqlite;

// The replacement has to be in place before the first test opens the manager, which keeps the
// connection it gets.
beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), 'vowmark-diary-controller-'));
  node = new NodeSqlite(directory);
  setSqliteForTests(node);
});

// The database is closed before its directory is removed, as some systems refuse to delete files
// that are still open.
afterAll(() => {
  setSqliteForTests(null);
  node.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The whole table in a fixed order, so two snapshots can be compared with toEqual, which minds the
 * order of rows.
 */
async function rows() {
  return (await vowmarkDiaryManager.openDb()).query('SELECT * FROM diary ORDER BY id');
}

// No test clears the table, so rows pile up from one to the next. Each test therefore saves under
// days of its own, and days 20 and 33 must stay without a row.
describe('saveDiaryEntryItem and updateDiaryEntryItem', () => {
  it('saves the form text for the day and leaves the form values as they were', async () => {
    const values = { entry: 'We prayed together.' };
    const id = await saveDiaryEntryItem(values, 12);
    expect(values).toEqual({ entry: 'We prayed together.' });
    expect(await rows()).toContainEqual({ id, day: 12, entry: 'We prayed together.' });
  });

  it("changes that day's row and no other", async () => {
    const day14 = await saveDiaryEntryItem({ entry: 'before' }, 14);
    const day15 = await saveDiaryEntryItem({ entry: 'neighbour' }, 15);
    const before = await rows();
    expect(await updateDiaryEntryItem({ entry: 'after' }, 14)).toBe(1);
    // Compares the full table with the earlier snapshot, with only day 14 swapped, so a stray
    // change or an extra row fails too.
    expect(await rows()).toEqual(
      before.map((row) => (row['id'] === day14 ? { id: day14, day: 14, entry: 'after' } : row)),
    );
    expect(await vowmarkDiaryManager.getDiaryEntry(15)).toMatchObject({ id: day15, entry: 'neighbour' });
  });

  it('keeps what was typed, quotes, line breaks and all, through an update', async () => {
    // The update passes the text through JSON, so this holds characters that need escaping there,
    // plus a line separator and an emoji made of two UTF-16 units.
    const typed = 'He said "yes" \\o/\nthen: {"day": 1}\u2028💍';
    await saveDiaryEntryItem({ entry: 'first' }, 16);
    expect(await updateDiaryEntryItem({ entry: typed }, 16)).toBe(1);
    expect(await vowmarkDiaryManager.getDiaryEntry(16)).toMatchObject({ day: 16, entry: typed });
  });

  it('writes nothing and answers 0 for a day without a row', async () => {
    const before = await rows();
    expect(await updateDiaryEntryItem({ entry: 'lost' }, 33)).toBe(0);
    expect(await rows()).toEqual(before);
  });

  it.each([
    ['no entry', {}],
    ['an entry that is not text', { entry: 250 }],
    ['a null entry', { entry: null }],
  ])('refuses form values with %s before writing', async (_, values) => {
    // Day 20 has no row and day 12 has one from the first test, so a wrongful insert or update
    // would show in the snapshot.
    const before = await rows();
    await expect(saveDiaryEntryItem(values, 20)).rejects.toThrow(TypeError);
    await expect(updateDiaryEntryItem(values, 12)).rejects.toThrow(TypeError);
    expect(await rows()).toEqual(before);
  });
});
