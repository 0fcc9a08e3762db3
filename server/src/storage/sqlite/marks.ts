/*
 * Keeps one row per user, day and kind, and merges incoming changes into it by their change time.
 * Reads go straight to the database, while a merge waits for its turn and then applies the whole
 * list in one transaction.
 */
import type { Mark, Marks } from '../contract.js';
import { anyTime, type Sqlite, type WriteTurn } from './database.js';

/** The marks of each account, newest change winning. */
export function marks(db: Sqlite, turn: WriteTurn = anyTime): Marks {
  const all = db.prepare(
    `SELECT day, kind, marked, changed_at AS changedAt FROM marks WHERE user_id = ? ORDER BY day, kind`,
  );
  // On equal times unmarking wins, so arrival order doesn't matter: at 500, marked 1 and 0 end as
  // 0 either way round.
  const upsert = db.prepare(
    `INSERT INTO marks (user_id, day, kind, marked, changed_at) VALUES (@user, @day, @kind, @marked, @at)
     ON CONFLICT (user_id, day, kind) DO UPDATE SET marked = excluded.marked, changed_at = excluded.changed_at
     WHERE excluded.changed_at > marks.changed_at
        OR (excluded.changed_at = marks.changed_at AND excluded.marked = 0)`,
  );
  const merge = db.transaction((userId: number, changes: readonly Mark[]) => {
    for (const { day, kind, marked, changedAt } of changes) {
      upsert.run({ user: userId, day, kind, marked: marked ? 1 : 0, at: changedAt });
    }
  });

  return {
    async of(userId) {
      return (all.all(userId) as (Omit<Mark, 'marked'> & { marked: number })[]).map((row) => ({
        ...row,
        marked: row.marked === 1,
      }));
    },
    async merge(userId, changes) {
      await turn();
      merge.immediate(userId, changes);
    },
  };
}
