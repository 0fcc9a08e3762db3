import type { Mark, Marks } from '../contract.js';
import type { Pool } from './database.js';

/** The marks of each account, newest change winning. */
export function marks(pool: Pool): Marks {
  return {
    async of(userId) {
      const { rows } = await pool.query<Mark>(
        `SELECT day, kind, marked, changed_at AS "changedAt" FROM marks WHERE user_id = $1 ORDER BY day, kind`,
        [userId],
      );
      return rows;
    },
    async merge(userId, changes) {
      if (changes.length === 0) return;
      // One statement: the changes arrive as arrays, one element each. A day and kind named twice keeps
      // the newer (an unmark at a tie), as two statements in turn would.
      await pool.query(
        `INSERT INTO marks (user_id, day, kind, marked, changed_at)
         SELECT DISTINCT ON (day, kind) $1, day, kind, marked, at
         FROM unnest($2::integer[], $3::text[], $4::boolean[], $5::bigint[]) AS c(day, kind, marked, at)
         ORDER BY day, kind, at DESC, marked
         ON CONFLICT (user_id, day, kind) DO UPDATE SET marked = excluded.marked, changed_at = excluded.changed_at
         WHERE excluded.changed_at > marks.changed_at
            OR (excluded.changed_at = marks.changed_at AND NOT excluded.marked)`,
        [
          userId,
          changes.map((c) => c.day),
          changes.map((c) => c.kind),
          changes.map((c) => c.marked),
          changes.map((c) => c.changedAt),
        ],
      );
    },
  };
}
