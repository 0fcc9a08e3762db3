import { Worker } from 'node:worker_threads';
import { PAGE_SIZE, type Comments } from '../contract.js';
import { isoMicros } from '../timestamps.js';
import {
  pageForViewer,
  ReaderPages,
  renderPage,
  type PageReply,
  type RenderedPage,
  type ViewerFilter,
} from '../viewerPage.js';
import { CONNECTION_PRAGMAS, type Sqlite } from './database.js';
import { WriterCommits } from './writerCommits.js';

// The page is public, so an author is shown by the local part of the address only, or not at all.
const author = (row: string) => `CASE ${row}.hide_email WHEN 1
    THEN '{"username":"","first_name":null,"last_name":null,"email":""}'
    ELSE '{"username":' || json_quote(lp) || ',"first_name":null,"last_name":null,"email":' || json_quote(lp) || '}' END`;
const localPart = `CASE WHEN instr(u.email, '@') > 0 THEN substr(u.email, 1, instr(u.email, '@') - 1) ELSE u.email END`;
const flag = (column: string) => `CASE ${column} WHEN 1 THEN 'true' ELSE 'false' END`;

/** Shown to everyone: neither deleted by its author nor hidden, by an author who is not banned. */
export const SHOWN_COMMENT = 'c.removed_at IS NULL AND c.hidden_at IS NULL AND u.banned_at IS NULL';
export const shownReply = (user: string) => `r.hidden_at IS NULL AND ${user}.banned_at IS NULL`;
/** On the page: shown, or a placeholder for replies that are. */
export const ON_PAGE = `(${SHOWN_COMMENT} OR EXISTS (SELECT 1 FROM replies r JOIN users ru ON ru.id = r.user_id
    WHERE r.comment_id = c.id AND ${shownReply('ru')}))`;

// One commit's worth of posts at most, so that a flood cannot grow one transaction without end.
const BATCH_ROWS = 256;

// The writer thread's statements, by position; a row names one and gives its values.
const INSERT_COMMENT = 0;
const INSERT_REPLY = 1;
const WRITES = [
  // A key the author used before writes nothing (no change): the first post is then looked up by it.
  `INSERT INTO comments (day, user_id, body, hide_email, created_at, client_key) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, client_key) DO NOTHING`,
  // Inserts nothing if the comment is gone (or only a placeholder) by the time its batch is written.
  `INSERT INTO replies (comment_id, user_id, body, hide_email, created_at, client_key)
     SELECT id, ?, ?, ?, ?, ? FROM comments WHERE id = ? AND removed_at IS NULL
     ON CONFLICT (user_id, client_key) DO NOTHING`,
];
type Row = [statement: number, ...values: (string | number | null)[]];

interface Queued {
  row: Row;
  resolve: (pk: number | undefined) => void;
  reject: (error: unknown) => void;
}
/** Per row: its pk, null when it inserted nothing, or why it was refused. */
type Outcome = number | null | { message: string; code?: string };
type Answer =
  { outcomes: Outcome[]; othersCommitted: boolean } | { error: { message: string; code?: string } };

function sqliteError({ message, code }: { message: string; code?: string }): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

// The app reads only the first page; later ones are rare enough to render each time.
const CACHED_PAGES = 5;
// Viewers whose blocks and reports are kept at most; past it they are read again.
const KEPT_VIEWERS = 10_000;

/**
 * Comments and replies of the 40 days. The page is read on every open of a day by everyone, so SQLite
 * writes the JSON pieces (escaping in C) with one statement for the page's comments and one for all their
 * replies, and rendered pages are kept until the database changes in any way (any table; a post; another
 * connection's change within a second), which also covers authors whose address changes, hides, bans and
 * deletions. A signed-in viewer's page is put together from the kept page and what the viewer blocked
 * and reported, which is kept alike.
 */
export function comments(db: Sqlite): Comments & {
  /** Resolves once no batch is being written; the writes of the service's own connection wait for it. */
  writerIdle(): Promise<void>;
  /** Lets the posts already taken be written, then ends the writer thread. */
  close(): Promise<void>;
  /** The writer's batches, for the caches of the service's connection. */
  writerCommits: WriterCommits;
} {
  const page = db
    .prepare(
      `SELECT id, user_id, day, created_at, shown,
         '{"pk":' || id || ',"vowmark":' || day || ',"author":' || ${author('p')} || ',"comment":' || json_quote(body) || ',"replies":[',
         '],"hide_email":' || ${flag('hide_email')} || ',"created_date":"' || created_at || '"'
       FROM (SELECT c.id, c.user_id, c.day, c.body, c.hide_email, c.created_at, ${localPart} AS lp,
               ${SHOWN_COMMENT} AS shown
             FROM comments c LEFT JOIN users u ON u.id = c.user_id
             WHERE c.day = ? AND ${ON_PAGE} ORDER BY c.id DESC LIMIT ? OFFSET ?) AS p`,
    )
    .raw();
  const replies = db
    .prepare(
      `SELECT comment_id, id, user_id,
         '{"pk":' || id || ',"author":' || ${author('p')} || ',"comment":' || comment_id || ',"reply":' || json_quote(body)
           || ',"hide_email":' || ${flag('hide_email')} || ',"created_date":"' || created_at || '"'
       FROM (SELECT r.id, r.comment_id, r.user_id, r.body, r.hide_email, r.created_at, ${localPart} AS lp
             FROM replies r JOIN users u ON u.id = r.user_id
             WHERE r.comment_id IN (SELECT id FROM comments WHERE day = ? AND id BETWEEN ? AND ?)
               AND ${shownReply('u')}) AS p
       ORDER BY comment_id, id`,
    )
    .raw();
  const countOnPage = db
    .prepare(
      `SELECT COUNT(*) FROM comments c LEFT JOIN users u ON u.id = c.user_id WHERE c.day = ? AND ${ON_PAGE}`,
    )
    .pluck();
  const blockedBy = db.prepare('SELECT blocked_id FROM blocks WHERE blocker_id = ?').pluck();
  const reportedBy = db.prepare('SELECT comment_id, reply_id FROM reports WHERE reporter_id = ?').raw();
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const rendered = new Map<number, RenderedPage>();
  const filters = new Map<number, ViewerFilter>();
  const readerPages = new ReaderPages();
  // What the kept pages were rendered after: this connection's changes, other connections' and the writer's.
  let renderedChanges = -1;
  let renderedVersion = -1;
  let renderedWrites = -1;
  // Posts are written by another connection: each commit of theirs counts here, before its posts are answered.
  let written = 0;
  let version = 0;
  let versionAt = -Infinity;
  /** Forgets every kept page and viewer when anything changed since they were read. */
  function current(): void {
    // Another connection's commit (an operator's sqlite3 shell) is rare: looking once a second is enough.
    const now = Date.now();
    if (now - versionAt >= 1000) {
      version = dataVersion.get() as number;
      versionAt = now;
    }
    const changes = totalChanges.get() as number;
    if (changes !== renderedChanges || version !== renderedVersion || written !== renderedWrites) {
      rendered.clear();
      filters.clear();
      readerPages.clear();
      renderedChanges = changes;
      renderedVersion = version;
      renderedWrites = written;
    }
  }

  function render(day: number, number: number, kept: boolean): RenderedPage | undefined {
    const rows = page.all(day, PAGE_SIZE, (number - 1) * PAGE_SIZE) as [
      number,
      number | null,
      number,
      string,
      number,
      string,
      string,
    ][];
    const first = rows[0];
    const last = rows[rows.length - 1];
    if (!first || !last) return number === 1 ? renderPage(0, [], kept) : undefined;
    const nested = new Map<number, PageReply[]>();
    for (const [commentId, pk, authorId, json] of replies.all(day, last[0], first[0]) as [
      number,
      number,
      number,
      string,
    ][]) {
      let list = nested.get(commentId);
      if (!list) nested.set(commentId, (list = []));
      list.push({ pk, authorId, json });
    }
    const count = countOnPage.get(day) as number;
    return renderPage(
      count,
      rows.map(([pk, authorId, rowDay, createdAt, shown, head, tail]) => ({
        pk,
        authorId,
        day: rowDay,
        createdAt,
        shown: shown === 1,
        head,
        tail,
        replies: nested.get(pk) ?? [],
      })),
      kept,
    );
  }

  function filterOf(viewerId: number): ViewerFilter {
    let found = filters.get(viewerId);
    if (!found) {
      const reportedComments = new Set<number>();
      const reportedReplies = new Set<number>();
      for (const [comment, reply] of reportedBy.all(viewerId) as [number | null, number | null][]) {
        if (comment !== null) reportedComments.add(comment);
        if (reply !== null) reportedReplies.add(reply);
      }
      found = { blocked: new Set(blockedBy.all(viewerId) as number[]), reportedComments, reportedReplies };
      if (filters.size >= KEPT_VIEWERS) filters.clear();
      filters.set(viewerId, found);
    }
    return found;
  }

  const countAll = db
    .prepare(
      `SELECT c.day, COUNT(*) FROM comments c LEFT JOIN users u ON u.id = c.user_id WHERE ${ON_PAGE} GROUP BY c.day`,
    )
    .raw();
  const keyedComment = db.prepare('SELECT id FROM comments WHERE user_id = ? AND client_key = ?').pluck();
  const keyedReply = db.prepare('SELECT id FROM replies WHERE user_id = ? AND client_key = ?').pluck();
  const dayOf = db
    .prepare(
      `SELECT c.day FROM comments c JOIN users u ON u.id = c.user_id WHERE c.id = ? AND ${SHOWN_COMMENT}`,
    )
    .pluck();

  // Group commit on a thread of its own: the posts that arrive while one batch is being written and flushed
  // to disk (synchronous=FULL) make up the next batch, and each is answered only once its commit is on disk.
  // The event loop meanwhile goes on reading requests instead of waiting for the disk.
  const queue: Queued[] = [];
  const commits = new WriterCommits();
  let writing: Queued[] | undefined;
  let writer: Worker | undefined;
  const drained: (() => void)[] = [];
  const waiting: (() => void)[] = [];

  function startWriter(): Worker {
    const worker = new Worker(new URL('./comment-writer.mjs', import.meta.url), {
      workerData: { file: db.name, pragmas: CONNECTION_PRAGMAS, statements: WRITES },
      execArgv: [],
    });
    worker.on('message', (answer: Answer) => settle(answer));
    // A thread that fails leaves its batch in doubt: refused, never answered as stored.
    const lost = (error: Error) => {
      if (writer !== worker) return;
      writer = undefined;
      if (writing) settle({ error: { message: `The comment writer stopped: ${error.message}` } });
    };
    worker.on('error', lost);
    worker.once('exit', (code) => lost(new Error(`exit code ${code}`)));
    return worker;
  }

  function settle(answer: Answer): void {
    const batch = writing ?? [];
    writing = undefined;
    written += 1;
    commits.settled('error' in answer || answer.othersCommitted);
    batch.forEach((item, i) => {
      const outcome = 'error' in answer ? answer.error : answer.outcomes[i];
      if (outcome === undefined) item.reject(new Error('The comment writer answered no outcome.'));
      else if (typeof outcome === 'object' && outcome !== null) item.reject(sqliteError(outcome));
      else item.resolve(outcome ?? undefined);
    });
    if (waiting.length > 0) {
      // The other connection's writes go first, in the gap before the next batch.
      for (const resolve of waiting.splice(0)) resolve();
      if (queue.length > 0) setImmediate(flush);
    } else if (queue.length > 0) flush();
    if (!writing && queue.length === 0) {
      writer?.unref();
      for (const resolve of drained.splice(0)) resolve();
    }
  }

  function flush(): void {
    if (writing || queue.length === 0) return;
    if (!db.open) {
      const error = new TypeError('The database connection is not open');
      for (const item of queue.splice(0)) item.reject(error);
      writer?.postMessage(null);
      writer = undefined;
      for (const resolve of [...drained.splice(0), ...waiting.splice(0)]) resolve();
      return;
    }
    writing = queue.splice(0, BATCH_ROWS);
    commits.flushed();
    writer ??= startWriter();
    // Held only while a batch is out, so that an idle writer never keeps the process alive.
    writer.ref();
    writer.postMessage(writing.map((item) => item.row));
  }

  function enqueue(row: Row): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      // setImmediate runs after the I/O callbacks of this turn, so every post read in it joins the batch.
      if (queue.push({ row, resolve, reject }) === 1 && !writing) setImmediate(flush);
    });
  }

  return {
    writerCommits: commits,
    async page(day, number, viewerId) {
      if (number > CACHED_PAGES) {
        const found = render(day, number, false);
        if (!found || viewerId === undefined) return found?.public;
        return pageForViewer(found, viewerId, filterOf(viewerId));
      }
      current();
      const key = day * (CACHED_PAGES + 1) + number;
      let found = rendered.get(key);
      if (!found) {
        found = render(day, number, true);
        if (found) rendered.set(key, found);
      }
      if (!found || viewerId === undefined) return found?.public;
      return readerPages.pageFor(key, found, viewerId, filterOf(viewerId));
    },
    async countForDay(day) {
      return countOnPage.get(day) as number;
    },
    async countsByDay() {
      return new Map(countAll.all() as [number, number][]);
    },
    async add(userId, day, text, hideEmail, epochMs, clientKey) {
      const key = clientKey ?? null;
      const row: Row = [INSERT_COMMENT, day, userId, text, hideEmail ? 1 : 0, isoMicros(epochMs), key];
      const pk = (await enqueue(row)) ?? (key === null ? undefined : keyedComment.get(userId, key));
      if (pk === undefined) throw new Error('The comment was not stored.');
      return pk as number;
    },
    async dayOf(commentId) {
      return dayOf.get(commentId) as number | undefined;
    },
    async addReply(userId, commentId, text, hideEmail, epochMs, clientKey) {
      const key = clientKey ?? null;
      const row: Row = [INSERT_REPLY, userId, text, hideEmail ? 1 : 0, isoMicros(epochMs), key, commentId];
      // Nothing written: the comment is gone, or the key was used (then that reply is the answer).
      const pk = await enqueue(row);
      return pk ?? (key === null ? undefined : (keyedReply.get(userId, key) as number | undefined));
    },
    async postedWith(kind, userId, clientKey) {
      return (kind === 'comment' ? keyedComment : keyedReply).get(userId, clientKey) as number | undefined;
    },
    writerIdle() {
      return writing ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve();
    },
    async close() {
      if (writing || queue.length > 0) await new Promise<void>((resolve) => drained.push(resolve));
      const worker = writer;
      writer = undefined;
      if (!worker) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage(null);
      await exited;
    },
  };
}
