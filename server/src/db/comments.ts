import type { Sqlite } from './database.js';

export const PAGE_SIZE = 20;

/** A rendered page: the total of the day and the UTF-8 JSON of its "results" array members, comma-joined. */
export interface CommentPage {
  count: number;
  results: Buffer;
}

/** ISO 8601 in UTC with six fractional digits, from epoch milliseconds (fractions kept to the microsecond). */
export function isoMicros(epochMs: number): string {
  // A burst of posts shares its millisecond: formatted once.
  if (epochMs === lastEpochMs) return lastIso;
  const micros = Math.round(epochMs * 1000);
  const ms = Math.floor(micros / 1000);
  lastIso = new Date(ms).toISOString().slice(0, 23) + String(micros - ms * 1000).padStart(3, '0') + 'Z';
  lastEpochMs = epochMs;
  return lastIso;
}
let lastEpochMs = NaN;
let lastIso = '';

// The page is public, so an author is shown by the local part of the address only, or not at all.
const author = (row: string) => `CASE ${row}.hide_email WHEN 1
    THEN '{"username":"","first_name":null,"last_name":null,"email":""}'
    ELSE '{"username":' || json_quote(lp) || ',"first_name":null,"last_name":null,"email":' || json_quote(lp) || '}' END`;
const localPart = `CASE WHEN instr(u.email, '@') > 0 THEN substr(u.email, 1, instr(u.email, '@') - 1) ELSE u.email END`;
const flag = (column: string) => `CASE ${column} WHEN 1 THEN 'true' ELSE 'false' END`;

// One commit's worth of posts at most, so that a flood cannot hold the event loop in one transaction.
const BATCH_ROWS = 256;

interface Queued {
  /** One SQL statement: a refused statement is undone by SQLite alone, leaving the rest of its batch. */
  write: () => number | undefined;
  resolve: (pk: number | undefined) => void;
  reject: (error: unknown) => void;
}
type Outcome = { pk: number | undefined } | { error: unknown };

// The app reads only the first page; later ones are rare enough to render each time.
const CACHED_PAGES = 5;

/**
 * Comments and replies of the 40 days. The page is read on every open of a day by everyone, so SQLite
 * writes the JSON (escaping in C) with one statement for the page's comments and one for all their
 * replies, and rendered pages are kept until the database changes in any way (any table; another
 * connection's change within a second), which also covers authors whose address changes.
 */
export function commentsRepository(db: Sqlite) {
  const page = db
    .prepare(
      `SELECT id,
         '{"pk":' || id || ',"vowmark":' || day || ',"author":' || ${author('p')} || ',"comment":' || json_quote(body) || ',"replies":[',
         '],"hide_email":' || ${flag('hide_email')} || ',"created_date":"' || created_at || '"}',
         (SELECT COUNT(*) FROM comments WHERE day = ?)
       FROM (SELECT c.id, c.day, c.body, c.hide_email, c.created_at, ${localPart} AS lp
             FROM comments c JOIN users u ON u.id = c.user_id
             WHERE c.day = ? ORDER BY c.id DESC LIMIT ? OFFSET ?) AS p`,
    )
    .raw();
  const replies = db
    .prepare(
      `SELECT comment_id, group_concat(
         '{"pk":' || id || ',"author":' || ${author('p')} || ',"comment":' || comment_id || ',"reply":' || json_quote(body)
           || ',"hide_email":' || ${flag('hide_email')} || ',"created_date":"' || created_at || '"}', ',' ORDER BY id)
       FROM (SELECT r.id, r.comment_id, r.body, r.hide_email, r.created_at, ${localPart} AS lp
             FROM replies r JOIN users u ON u.id = r.user_id
             WHERE r.comment_id IN (SELECT id FROM comments WHERE day = ? AND id BETWEEN ? AND ?)) AS p
       GROUP BY comment_id`,
    )
    .raw();
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const rendered = new Map<number, CommentPage>();
  let renderedAt = '';
  let version = 0;
  let versionAt = -Infinity;
  function cached(): Map<number, CommentPage> {
    // Another connection's commit (an operator's sqlite3 shell) is rare: looking once a second is enough.
    const now = Date.now();
    if (now - versionAt >= 1000) {
      version = dataVersion.get() as number;
      versionAt = now;
    }
    const stamp = `${totalChanges.get()}/${version}`;
    if (stamp !== renderedAt) {
      rendered.clear();
      renderedAt = stamp;
    }
    return rendered;
  }

  function render(day: number, number: number, size: number): CommentPage | undefined {
    const rows = page.all(day, day, size, (number - 1) * size) as [number, string, string, number][];
    const first = rows[0];
    const last = rows[rows.length - 1];
    if (!first || !last) return number === 1 ? { count: 0, results: Buffer.alloc(0) } : undefined;
    const nested = new Map(replies.all(day, last[0], first[0]) as [number, string][]);
    let results = '';
    for (const [id, head, tail] of rows) {
      results += (results ? ',' : '') + head + (nested.get(id) ?? '') + tail;
    }
    // Encoded once here, so a cached page is copied, not encoded, on every answer.
    return { count: first[3], results: Buffer.from(results, 'utf8') };
  }

  const countDay = db.prepare('SELECT COUNT(*) FROM comments WHERE day = ?').pluck();
  const countAll = db.prepare('SELECT day, COUNT(*) FROM comments GROUP BY day').raw();
  const insertComment = db.prepare(
    'INSERT INTO comments (day, user_id, body, hide_email, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const dayOf = db.prepare('SELECT day FROM comments WHERE id = ?').pluck();
  // Inserts nothing if the comment is gone by the time its batch is written.
  const insertReply = db.prepare(
    `INSERT INTO replies (comment_id, user_id, body, hide_email, created_at)
       SELECT id, ?, ?, ?, ? FROM comments WHERE id = ?`,
  );

  // Group commit: posts arriving within one turn of the event loop share one transaction, so one WAL fsync
  // (synchronous=FULL) serves them all, and each is answered only once that commit is on disk.
  const queue: Queued[] = [];
  const writeBatch = db.transaction((batch: readonly Queued[]) =>
    batch.map((item): Outcome => {
      try {
        return { pk: item.write() };
      } catch (error) {
        // Some failures (disk full, I/O) end the whole transaction: then no row of the batch stands.
        if (!db.inTransaction) throw error;
        return { error };
      }
    }),
  );
  function flush(): void {
    const batch = queue.splice(0, BATCH_ROWS);
    if (queue.length > 0) setImmediate(flush);
    let outcomes: Outcome[];
    try {
      outcomes = writeBatch(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i] as Outcome;
      if ('error' in outcome) item.reject(outcome.error);
      else item.resolve(outcome.pk);
    });
  }
  function enqueue(write: () => number | undefined): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      // setImmediate runs after the I/O callbacks of this turn, so every post read in it joins the batch.
      if (queue.push({ write, resolve, reject }) === 1) setImmediate(flush);
    });
  }

  return {
    /** Page `number` (from 1) of a day, newest first; undefined when the page lies past the end. */
    async page(day: number, number: number, size = PAGE_SIZE): Promise<CommentPage | undefined> {
      if (number > CACHED_PAGES || size !== PAGE_SIZE) return render(day, number, size);
      const pages = cached();
      const key = day * (CACHED_PAGES + 1) + number;
      let found = pages.get(key);
      if (!found) {
        found = render(day, number, size);
        if (found) pages.set(key, found);
      }
      return found;
    },
    async countForDay(day: number): Promise<number> {
      return countDay.get(day) as number;
    },
    /** Comment totals of the days that have any. */
    async countsByDay(): Promise<Map<number, number>> {
      return new Map(countAll.all() as [number, number][]);
    },
    /** The new comment's pk, once it is durably stored. */
    async add(
      userId: number,
      day: number,
      text: string,
      hideEmail: boolean,
      epochMs: number,
    ): Promise<number> {
      const createdAt = isoMicros(epochMs);
      return (await enqueue(() =>
        Number(insertComment.run(day, userId, text, hideEmail ? 1 : 0, createdAt).lastInsertRowid),
      )) as number;
    },
    async dayOf(commentId: number): Promise<number | undefined> {
      return dayOf.get(commentId) as number | undefined;
    },
    /** The new reply's pk once it is durably stored; undefined when the comment no longer exists. */
    async addReply(
      userId: number,
      commentId: number,
      text: string,
      hideEmail: boolean,
      epochMs: number,
    ): Promise<number | undefined> {
      const createdAt = isoMicros(epochMs);
      return enqueue(() => {
        const info = insertReply.run(userId, text, hideEmail ? 1 : 0, createdAt, commentId);
        return info.changes === 0 ? undefined : Number(info.lastInsertRowid);
      });
    },
  };
}

export type CommentsRepository = ReturnType<typeof commentsRepository>;
