// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSqliteForTests } from '../../../platform/sqlite';
import { NodeSqlite } from '../../../platform/sqlite/node';
import { DiaryEntry } from '../repository/DiaryEntry';
import { VowmarkDiaryManager } from '../repository/VowmarkDiaryManager';
import { diaryBackupFile, diaryEntriesByDay } from './diaryExport';
import { DiaryFileRefused, encodeDiaryFile } from './diaryFile';
import {
  applyDiaryRestore,
  planDiaryRestore,
  restoreDiary,
  restoreSummary,
  type ConflictChoice,
} from './diaryRestore';

/**
 * What the running test has opened. A test may open two installations, so this is a list, which
 * afterEach empties.
 */
const opened: { node: NodeSqlite; directory: string }[] = [];

/** A fresh installation: an empty databases directory and a manager of its own. */
function installation(): VowmarkDiaryManager {
  // Each call has its own directory and replaces the database set for tests, so the last one made
  // is the one in force. The first test therefore finishes with `phone` before it makes `erased`.
  const directory = mkdtempSync(join(tmpdir(), 'vowmark-restore-'));
  const node = new NodeSqlite(directory);
  opened.push({ node, directory });
  setSqliteForTests(node);
  return new VowmarkDiaryManager();
}

afterEach(() => {
  setSqliteForTests(null);
  // splice(0) hands over the whole list and empties it in one step, so the next test does not
  // close these again. The database is closed before its directory is removed.
  for (const { node, directory } of opened.splice(0)) {
    node.close();
    rmSync(directory, { recursive: true, force: true });
  }
});

/**
 * Rows are inserted one after another, not in parallel, so that ids follow the order given. The
 * tests rely on that: the first row written to a fresh table is expected to have id 1.
 */
async function write(manager: VowmarkDiaryManager, rows: [number, string][]): Promise<void> {
  for (const [day, entry] of rows) await manager.insertDiaryEntry(new DiaryEntry(null, day, entry));
}

/**
 * Reads the table itself, so that ids and a day's second row can be checked too.
 */
async function rows(manager: VowmarkDiaryManager) {
  return (await manager.openDb()).query('SELECT * FROM diary ORDER BY id');
}

/**
 * The date only has to be valid: restoring compares days and texts and never uses it.
 */
const fileOf = (entries: [number, string][]) =>
  encodeDiaryFile(
    entries.map(([day, entry]) => ({ day, entry })),
    new Date('2025-03-01T12:00:00Z'),
  );

describe('restoring the diary', () => {
  it('gives back the same entries on an erased device, in the same table', async () => {
    const phone = installation();
    // Five rows for four days, out of day order. The empty text of day 5 still counts as an entry
    // and has to survive the trip.
    await write(phone, [
      [40, 'the last day'],
      [1, `it's "ours"\nline two — Ἀγάπη · любовь · 愛 · 사랑 💍`],
      [17, 'first of two rows'],
      [17, 'second of two rows, which the diary tab never shows'],
      [5, ''],
    ]);
    const before = await diaryEntriesByDay(phone);
    // Months count from 0, so this is 1 March at 21:30 local time. Where local time is far enough
    // behind UTC it is already 2 March in UTC, yet the name must carry the local day.
    const backup = await diaryBackupFile({ manager: phone, now: new Date(2025, 2, 1, 21, 30) });
    expect(backup).toMatchObject({
      name: 'vowmark-diary-2025-03-01.json',
      data: { type: 'application/json' },
    });

    const erased = installation();
    const plan = await planDiaryRestore(await backup!.data.text(), erased);
    // Day 17 is backed up with one text, so five rows become 4 additions. Without conflicts the
    // choice has no effect.
    expect(await applyDiaryRestore(plan, 'keep-mine', erased)).toEqual({
      added: 4,
      replaced: 0,
      kept: 0,
      unchanged: 0,
    });
    // Only day and text are compared, as the restored rows get ids of their own.
    const after = await diaryEntriesByDay(erased);
    expect(after.map(({ day, entry }) => [day, entry])).toEqual(before.map(({ day, entry }) => [day, entry]));
    const db = await erased.openDb();
    expect((await db.query('PRAGMA table_info(diary)')).map((c) => c['name'])).toEqual([
      'id',
      'day',
      'entry',
    ]);
    expect(await db.query('SELECT DISTINCT typeof(entry) AS kind FROM diary')).toEqual([{ kind: 'text' }]);
  });

  // The only differing day is day 2, so the choice moves just one count: it is either kept or
  // replaced. Day 3 is added under both choices.
  it.each<[ConflictChoice, string, { added: number; replaced: number; kept: number }]>([
    ['keep-mine', 'mine', { added: 1, replaced: 0, kept: 1 }],
    ['take-file', 'theirs', { added: 1, replaced: 1, kept: 0 }],
  ])(
    'with %s fills empty days, leaves equal ones, and decides differing ones',
    async (choice, day2, counts) => {
      const phone = installation();
      await write(phone, [
        [1, 'same'],
        [2, 'mine'],
        [4, 'only on the phone'],
      ]);
      const file = fileOf([
        [1, 'same'],
        [2, 'theirs'],
        [3, 'only in the file'],
      ]);
      const plan = await planDiaryRestore(file, phone);
      // Day 4 is missing from the plan because only the file's days are compared. A day that only
      // the device has is neither counted nor deleted.
      expect(plan).toMatchObject({
        additions: [{ day: 3, entry: 'only in the file' }],
        conflicts: [{ day: 2, mine: 'mine', theirs: 'theirs' }],
        unchanged: 1,
      });
      expect(await applyDiaryRestore(plan, choice, phone)).toEqual({ ...counts, unchanged: 1 });
      // A replaced entry keeps its row: day 2 still has id 2. Day 3 comes last because it was
      // inserted after the phone's own three rows.
      expect(await rows(phone)).toEqual([
        { id: 1, day: 1, entry: 'same' },
        { id: 2, day: 2, entry: day2 },
        { id: 3, day: 4, entry: 'only on the phone' },
        { id: 4, day: 3, entry: 'only in the file' },
      ]);

      // The same file again adds nothing: no day gets a second row.
      const again = await planDiaryRestore(file, phone);
      // With 'keep-mine' day 2 differs again and is kept again; with 'take-file' it now equals the
      // file and counts as unchanged. Neither writes a row.
      expect(await applyDiaryRestore(again, choice, phone)).toMatchObject({ added: 0, replaced: 0 });
      expect(await rows(phone)).toHaveLength(4);
    },
  );

  it("compares with and replaces a day's first row, the one the diary tab shows", async () => {
    const phone = installation();
    await write(phone, [
      [8, 'first'],
      [8, 'second'],
    ]);
    const plan = await planDiaryRestore(fileOf([[8, 'theirs']]), phone);
    expect(plan.conflicts).toEqual([{ day: 8, mine: 'first', theirs: 'theirs' }]);
    await applyDiaryRestore(plan, 'take-file', phone);
    // The replacement is written under the id of the day's first stored row, here 1. With a null
    // id it would be a new row instead, and the tab would go on showing 'first'.
    expect(await rows(phone)).toEqual([
      { id: 1, day: 8, entry: 'theirs' },
      { id: 2, day: 8, entry: 'second' },
    ]);
  });

  it('merges into the diary as it is when applied, not as it was planned', async () => {
    const phone = installation();
    const plan = await planDiaryRestore(fileOf([[3, 'from the file']]), phone);
    // The plan sees an empty diary, so day 3 is an addition at this point.
    expect(plan.additions).toHaveLength(1);
    // Written while the user was making up their mind.
    await write(phone, [[3, 'written meanwhile']]);
    // Applying reads the diary again and compares the file's entries with it, so the addition has
    // become a conflict and 'keep-mine' protects the newer text. Trusting the planned additions
    // would have given day 3 a second row.
    expect(await applyDiaryRestore(plan, 'keep-mine', phone)).toEqual({
      added: 0,
      replaced: 0,
      kept: 1,
      unchanged: 0,
    });
    expect(await rows(phone)).toEqual([{ id: 1, day: 3, entry: 'written meanwhile' }]);
  });

  it('writes all of a restore or none of it', async () => {
    const phone = installation();
    await write(phone, [[2, 'mine']]);
    const db = await phone.openDb();
    // The third of the three rows fails as a full disk would.
    await db.execute(
      "CREATE TRIGGER fail_day_30 BEFORE INSERT ON diary WHEN NEW.day = 30 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // One replacement and two additions, so that both kinds of write are in the batch that fails.
    const plan = await planDiaryRestore(
      fileOf([
        [2, 'theirs'],
        [10, 'added'],
        [30, 'fails'],
      ]),
      phone,
    );
    await expect(applyDiaryRestore(plan, 'take-file', phone)).rejects.toThrow(/disk full/);
    // Day 2 has its old text and day 10 is absent, so the writes that could have succeeded did not
    // stay either.
    expect(await rows(phone)).toEqual([{ id: 1, day: 2, entry: 'mine' }]);
  });

  it('refuses a file that is not a backup before it writes anything', async () => {
    const phone = installation();
    await write(phone, [[2, 'mine']]);
    // The answer would be 'take-file', but decoding throws while the plan is made, before the
    // question is asked or the diary read.
    await expect(restoreDiary('{"vowmarks": []}', async () => 'take-file', phone)).rejects.toBeInstanceOf(
      DiaryFileRefused,
    );
    expect(await rows(phone)).toEqual([{ id: 1, day: 2, entry: 'mine' }]);
  });

  it('asks once, only when some day differs, and writes nothing when the question is dismissed', async () => {
    const phone = installation();
    await write(phone, [
      [1, 'mine'],
      [2, 'mine too'],
    ]);
    // Null stands for a dismissed question. The mock also counts how often it was asked.
    const choose = vi.fn(async () => null);
    const differing = fileOf([
      [1, 'theirs'],
      [2, 'theirs too'],
      [3, 'new'],
    ]);
    expect(await restoreDiary(differing, choose, phone)).toBeNull();
    expect(choose).toHaveBeenCalledTimes(1);
    // Both differing days arrive in a single call. Day 3 is not among them, since an addition
    // needs no decision.
    expect(choose).toHaveBeenCalledWith([
      { day: 1, mine: 'mine', theirs: 'theirs' },
      { day: 2, mine: 'mine too', theirs: 'theirs too' },
    ]);
    // Day 3 was not added either: dismissing the question cancels the whole restore, not just the
    // conflicts.
    expect(await rows(phone)).toHaveLength(2);

    // Resets the count, so the last check covers the second restore alone. Had that one asked, the
    // mock's null would have made the result null.
    choose.mockClear();
    expect(await restoreDiary(fileOf([[3, 'new']]), choose, phone)).toMatchObject({ added: 1 });
    expect(choose).not.toHaveBeenCalled();
  });

  // The first two cases cover "entry" and "entries". In the other two nothing was written, and
  // `kept` decides between the messages.
  it.each([
    [{ added: 1, replaced: 0, kept: 0, unchanged: 0 }, 'Diary restored: 1 entry added, 0 replaced.'],
    [{ added: 3, replaced: 2, kept: 0, unchanged: 1 }, 'Diary restored: 3 entries added, 2 replaced.'],
    [{ added: 0, replaced: 0, kept: 2, unchanged: 0 }, 'Nothing was restored: you kept your own entries.'],
    [
      { added: 0, replaced: 0, kept: 0, unchanged: 5 },
      'Your diary already holds every entry of this backup.',
    ],
  ])('tells the user %j as %s', (result, text) => {
    expect(restoreSummary(result)).toBe(text);
  });
});
