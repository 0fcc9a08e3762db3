import pg from 'pg';
import { PAGE_SIZE, type Comments } from '../contract.js';
import { isoMicros } from '../timestamps.js';
import {
  pageForViewer,
  ReaderPages,
  renderPage,
  type PageReply,
  type PageRow,
  type RenderedPage,
  type ViewerFilter,
} from '../viewerPage.js';
import { QUICK_COMMIT, type Pool } from './database.js';
import type { Notices } from './notices.js';
import { lookedUpTogether } from './together.js';

// The page is public, so an author is shown by the local part of the address only, or not at all.
const author = (row: string, user: string) => `CASE WHEN ${row}.hide_email
    THEN '{"username":"","first_name":null,"last_name":null,"email":""}'
    ELSE '{"username":' || to_json(split_part(${user}.email, '@', 1))::text || ',"first_name":null,"last_name":null,"email":'
      || to_json(split_part(${user}.email, '@', 1))::text || '}' END`;

/** Shown to everyone: neither deleted by its author nor hidden, by an author who is not banned. */
const SHOWN_COMMENT = 'c.removed_at IS NULL AND c.hidden_at IS NULL AND u.banned_at IS NULL';
const shownReply = (user: string) => `r.hidden_at IS NULL AND ${user}.banned_at IS NULL`;
/** On the page: shown, or a placeholder for replies that are. */
const ON_PAGE = `(${SHOWN_COMMENT} OR EXISTS (SELECT 1 FROM replies r JOIN users ru ON ru.id = r.user_id
    WHERE r.comment_id = c.id AND ${shownReply('ru')}))`;

// A page's comments as JSON pieces, with what the page of one reader is put together from.
const PAGE = `SELECT c.id AS pk, c.user_id AS "authorId", c.day, c.created_at AS "createdAt",
    (${SHOWN_COMMENT}) AS shown,
    '{"pk":' || c.id || ',"vowmark":' || c.day || ',"author":' || ${author('c', 'u')} || ',"comment":'
      || to_json(c.body)::text || ',"replies":[' AS head,
    '],"hide_email":' || c.hide_email || ',"created_date":"' || c.created_at || '"' AS tail
  FROM comments c LEFT JOIN users u ON u.id = c.user_id
  WHERE c.day = $1 AND ${ON_PAGE} ORDER BY c.id DESC LIMIT $2 OFFSET $3`;
const REPLIES = `SELECT r.comment_id AS "commentId", r.id AS pk, r.user_id AS "authorId",
    '{"pk":' || r.id || ',"author":' || ${author('r', 'u')} || ',"comment":' || r.comment_id
      || ',"reply":' || to_json(r.body)::text || ',"hide_email":' || r.hide_email || ',"created_date":"'
      || r.created_at || '"' AS json
  FROM replies r JOIN users u ON u.id = r.user_id
  WHERE r.comment_id = ANY($1::bigint[]) AND ${shownReply('u')} ORDER BY r.comment_id, r.id`;
const ON_PAGE_COUNT = `SELECT COUNT(*) AS n FROM comments c LEFT JOIN users u ON u.id = c.user_id
  WHERE c.day = $1 AND ${ON_PAGE}`;
const FILTER = `SELECT 'blocked' AS kind, blocked_id AS id FROM blocks WHERE blocker_id = $1
  UNION ALL SELECT 'comment', comment_id FROM reports WHERE reporter_id = $1 AND comment_id IS NOT NULL
  UNION ALL SELECT 'reply', reply_id FROM reports WHERE reporter_id = $1 AND reply_id IS NOT NULL`;

// The app reads only the first page; later ones are rare enough to render each time.
const CACHED_PAGES = 5;
// Readers whose blocks and reports are kept at most; past it they are read again.
const KEPT_VIEWERS = 10_000;
// One commit's worth of posts at most, so that a flood cannot grow one transaction without end.
const BATCH_ROWS = 256;
// Batches being written at once; the posts that come meanwhile make the next.
const BATCHES_AT_ONCE = 3;

interface Post {
  /** Its number, once its batch is being written. */
  id?: number;
  /** A reply names its comment; a comment its day. */
  commentId?: number;
  day?: number;
  userId: number;
  text: string;
  hideEmail: boolean;
  createdAt: string;
  clientKey: string | null;
  resolve: (pk: number | undefined) => void;
  reject: (error: unknown) => void;
}

// One statement stores a whole batch, comments and replies, all or nothing: one round trip and one commit.
// A reply whose comment is gone by the time its batch is written inserts nothing; so does a post with a
// client key its author used before (in this batch too), which is then looked up by it.
const INSERT_BATCH = `WITH
  comment_input AS (
    SELECT * FROM unnest($1::bigint[], $2::int[], $3::bigint[], $4::text[], $5::boolean[], $6::text[],
      $13::text[]) AS p(id, day, user_id, body, hide_email, created_at, client_key)),
  comments_stored AS (
    INSERT INTO comments (id, day, user_id, body, hide_email, created_at, client_key)
    SELECT * FROM comment_input ON CONFLICT (user_id, client_key) DO NOTHING
    RETURNING id),
  reply_input AS (
    SELECT * FROM unnest($7::bigint[], $8::bigint[], $9::bigint[], $10::text[], $11::boolean[], $12::text[],
      $14::text[]) AS p(id, comment_id, user_id, body, hide_email, created_at, client_key)),
  replies_stored AS (
    INSERT INTO replies (id, comment_id, user_id, body, hide_email, created_at, client_key)
    SELECT * FROM reply_input
      WHERE EXISTS (SELECT 1 FROM comments c WHERE c.id = reply_input.comment_id AND c.removed_at IS NULL)
    ON CONFLICT (user_id, client_key) DO NOTHING
    RETURNING id)
  SELECT ARRAY(SELECT id FROM comments_stored) AS comments, ARRAY(SELECT id FROM replies_stored) AS replies`;

// Numbers are taken from the database this many at a time, and again before the last few are used.
const NUMBERS_AT_ONCE = 1_000;
const NUMBERS_LOW = 300;

/**
 * Numbers of a table's rows, taken from its sequence ahead of the posts that get them and handed out in
 * the order the posts came, so that batches can be written side by side and a process's posts are still
 * numbered in the order it took them.
 */
function numbers(pool: Pool, sequence: string) {
  const free: number[] = [];
  let fetching: Promise<void> | undefined;
  let order: Promise<unknown> = Promise.resolve();
  function refill(): Promise<void> {
    fetching ??= pool
      .query<{ id: number }>({
        name: `numbers-${sequence}`,
        text: 'SELECT nextval($1::regclass) AS id FROM generate_series(1, $2)',
        values: [sequence, NUMBERS_AT_ONCE],
      })
      .then(({ rows }) => {
        free.push(...rows.map((row) => row.id).sort((a, b) => a - b));
      })
      .finally(() => {
        fetching = undefined;
      });
    return fetching;
  }
  return (count: number): Promise<number[]> => {
    const taken = order.then(async () => {
      while (free.length < count) await refill();
      const ids = free.splice(0, count);
      if (free.length < NUMBERS_LOW) void refill().catch(() => {});
      return ids;
    });
    order = taken.catch(() => {});
    return taken;
  };
}

/** How a batch ended: stored (each row's pk), refused by the database before its commit, or in doubt. */
type Written = { pks: (number | undefined)[] } | { refused: unknown } | { doubt: unknown };

/**
 * Comments and replies of the 40 days. Pages are rendered in SQL and kept until a change notice says the
 * discussion changed (a post here or in any process, an author's new address, a hide, a ban, a deletion),
 * and not at all while the notices cannot be heard; a signed-in reader's page is put together from the kept
 * page and what the reader blocked and reported, kept alike until a notice names the reader. Posts are
 * group-committed: those that come while a batch is written make the next one, and each is answered once
 * its commit is durable.
 */
export function comments(
  pool: Pool,
  notices: Notices,
): Comments & {
  close(): Promise<void>;
  /** Forgets the kept pages: this process changed the discussion (before the notice comes back). */
  pagesChanged(): void;
  /** Forgets what one reader blocked and reported, as after this process changed it. */
  viewerChanged(viewerId: number): void;
} {
  const rendered = new Map<number, RenderedPage>();
  const rendering = new Map<number, Promise<RenderedPage | undefined>>();
  const filters = new Map<number, ViewerFilter>();
  const readerPages = new ReaderPages();
  // Move on every change, so that what was read before it is not kept.
  let version = 0;
  let filterVersion = 0;
  const changed = () => {
    version += 1;
    rendered.clear();
    rendering.clear();
    readerPages.clear();
  };
  const viewerChanged = (viewerId: number) => {
    filterVersion += 1;
    filters.delete(viewerId);
  };
  notices.on((payload) => {
    if (payload === 'pages') changed();
    else if (payload.startsWith('viewer ')) viewerChanged(Number(payload.slice(7)));
  });
  notices.onReset(() => {
    changed();
    filterVersion += 1;
    filters.clear();
  });

  async function render(day: number, number: number, kept: boolean): Promise<RenderedPage | undefined> {
    // Named, so that each connection plans them once.
    const { rows } = await pool.query<Omit<PageRow, 'replies'>>({
      name: 'comment-page',
      text: PAGE,
      values: [day, PAGE_SIZE, (number - 1) * PAGE_SIZE],
    });
    if (rows.length === 0) return number === 1 ? renderPage(0, [], kept) : undefined;
    const [{ rows: replies }, { rows: counted }] = await Promise.all([
      pool.query<PageReply & { commentId: number }>({
        name: 'comment-page-replies',
        text: REPLIES,
        values: [rows.map((row) => row.pk)],
      }),
      pool.query<{ n: number }>({ name: 'comment-page-count', text: ON_PAGE_COUNT, values: [day] }),
    ]);
    const nested = new Map<number, PageReply[]>();
    for (const { commentId, ...reply } of replies) {
      let list = nested.get(commentId);
      if (!list) nested.set(commentId, (list = []));
      list.push(reply);
    }
    return renderPage(
      counted[0]?.n ?? 0,
      rows.map((row) => ({
        ...row,
        head: row.head ?? '',
        tail: row.tail ?? '',
        replies: nested.get(row.pk) ?? [],
      })),
      kept,
    );
  }

  function cached(day: number, number: number): Promise<RenderedPage | undefined> {
    const key = day * (CACHED_PAGES + 1) + number;
    const found = rendered.get(key);
    if (found) return Promise.resolve(found);
    // Readers that come while a page is being rendered wait for that one rendering.
    let pending = rendering.get(key);
    if (!pending) {
      const at = version;
      pending = render(day, number, true).then(
        (page) => {
          if (version === at) {
            rendering.delete(key);
            if (page) rendered.set(key, page);
          }
          return page;
        },
        (error: unknown) => {
          if (version === at) rendering.delete(key);
          throw error;
        },
      );
      rendering.set(key, pending);
    }
    return pending;
  }

  async function filterOf(viewerId: number): Promise<ViewerFilter> {
    const found = filters.get(viewerId);
    if (found) return found;
    const at = filterVersion;
    const { rows } = await pool.query<{ kind: 'blocked' | 'comment' | 'reply'; id: number }>(FILTER, [
      viewerId,
    ]);
    const filter = {
      blocked: new Set(rows.filter((row) => row.kind === 'blocked').map((row) => row.id)),
      reportedComments: new Set(rows.filter((row) => row.kind === 'comment').map((row) => row.id)),
      reportedReplies: new Set(rows.filter((row) => row.kind === 'reply').map((row) => row.id)),
    };
    if (at === filterVersion && notices.live) {
      if (filters.size >= KEPT_VIEWERS) filters.clear();
      filters.set(viewerId, filter);
    }
    return filter;
  }

  // New posts are announced to the other processes after their commit, one notice at a time: the posts
  // stored while one is on its way are announced by the next.
  let announcing = false;
  let announceAgain = false;
  function announce(): void {
    if (announcing) {
      announceAgain = true;
      return;
    }
    announcing = true;
    // The posts it announces are on disk already: the notice itself need not wait for it.
    void pool
      .query({
        name: 'announce-posts',
        text: `SELECT pg_notify($1, $2) FROM (${QUICK_COMMIT}) AS quick`,
        values: [notices.channel, 'pages'],
      })
      .catch(() => {})
      .finally(() => {
        announcing = false;
        if (announceAgain) {
          announceAgain = false;
          announce();
        }
      });
  }

  // A post sent again (its key taken) and a refused post ask for the first one: those of one moment together.
  const keyedIn = (table: 'comments' | 'replies') =>
    lookedUpTogether(async (asked: string[]) => {
      const pairs = asked.map((each) => each.split(' '));
      const { rows } = await pool.query<{ userId: number; key: string; id: number }>({
        name: `keyed-${table}`,
        text: `SELECT t.user_id AS "userId", t.client_key AS key, t.id FROM ${table} t
          JOIN unnest($1::bigint[], $2::text[]) AS k(user_id, client_key) USING (user_id, client_key)`,
        values: [pairs.map(([user]) => user), pairs.map(([, key]) => key)],
      });
      return new Map(rows.map((row) => [`${row.userId} ${row.key}`, row.id]));
    });
  const keyedPosts = { comments: keyedIn('comments'), replies: keyedIn('replies') };
  const keyed = (table: 'comments' | 'replies', userId: number, key: string) =>
    keyedPosts[table](`${userId} ${key}`);

  const queue: Post[] = [];
  let writing = 0;
  const drained: (() => void)[] = [];
  const commentNumbers = numbers(pool, 'comments_id_seq');
  const replyNumbers = numbers(pool, 'replies_id_seq');

  async function write(posts: Post[], replies: Post[]): Promise<Written> {
    const column = (of: Post[], pick: (post: Post) => unknown) => of.map(pick);
    try {
      const { rows } = await pool.query<{ comments: number[]; replies: number[] }>({
        name: 'post-batch',
        text: INSERT_BATCH,
        values: [
          column(posts, (p) => p.id),
          column(posts, (p) => p.day),
          column(posts, (p) => p.userId),
          column(posts, (p) => p.text),
          column(posts, (p) => p.hideEmail),
          column(posts, (p) => p.createdAt),
          column(replies, (p) => p.id),
          column(replies, (p) => p.commentId),
          column(replies, (p) => p.userId),
          column(replies, (p) => p.text),
          column(replies, (p) => p.hideEmail),
          column(replies, (p) => p.createdAt),
          column(posts, (p) => p.clientKey),
          column(replies, (p) => p.clientKey),
        ],
      });
      const storedComments = new Set((rows[0]?.comments ?? []).map(Number));
      const storedReplies = new Set((rows[0]?.replies ?? []).map(Number));
      const pk = (stored: Set<number>) => (p: Post) => (stored.has(p.id ?? 0) ? p.id : undefined);
      return { pks: [...posts.map(pk(storedComments)), ...replies.map(pk(storedReplies))] };
    } catch (error) {
      // Refused by the database: the statement, and with it the batch, stored nothing. Anything else (a
      // lost connection) may or may not have stored it.
      return error instanceof pg.DatabaseError ? { refused: error } : { doubt: error };
    }
  }

  /** A row of a refused batch on its own: the rows the database refuses fail, the rest are stored. */
  async function writeAlone(post: Post): Promise<number | undefined> {
    if (post.commentId === undefined) {
      const { rows } = await pool.query<{ id: number }>(
        `INSERT INTO comments (id, day, user_id, body, hide_email, created_at, client_key)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (user_id, client_key) DO NOTHING RETURNING id`,
        [post.id, post.day, post.userId, post.text, post.hideEmail, post.createdAt, post.clientKey],
      );
      return rows[0]?.id;
    }
    try {
      const { rows } = await pool.query<{ id: number }>(
        `INSERT INTO replies (id, comment_id, user_id, body, hide_email, created_at, client_key)
         SELECT $1, id, $3, $4, $5, $6, $7 FROM comments WHERE id = $2 AND removed_at IS NULL
         ON CONFLICT (user_id, client_key) DO NOTHING RETURNING id`,
        [post.id, post.commentId, post.userId, post.text, post.hideEmail, post.createdAt, post.clientKey],
      );
      return rows[0]?.id;
    } catch (error) {
      // Its comment was deleted while the reply was written: the reply has nothing left to answer.
      if (error instanceof pg.DatabaseError && error.constraint === 'replies_comment_id_fkey')
        return undefined;
      throw error;
    }
  }

  async function flush(): Promise<void> {
    if (writing >= BATCHES_AT_ONCE || queue.length === 0) return;
    writing += 1;
    const batch = queue.splice(0, BATCH_ROWS);
    const posts = batch.filter((post) => post.commentId === undefined);
    const replies = batch.filter((post) => post.commentId !== undefined);
    const ordered = [...posts, ...replies];
    try {
      const [commentIds, replyIds] = await Promise.all([
        commentNumbers(posts.length),
        replyNumbers(replies.length),
      ]);
      posts.forEach((post, i) => (post.id = commentIds[i]));
      replies.forEach((post, i) => (post.id = replyIds[i]));
    } catch (error) {
      for (const post of batch) post.reject(error);
      settled();
      return;
    }
    // The next batch need not wait for this one.
    if (queue.length > 0) setImmediate(() => void flush());
    const outcome = await write(posts, replies);
    if ('pks' in outcome) {
      // Before any answer: the poster's next read on this process shows the post.
      changed();
      announce();
      ordered.forEach((post, i) => post.resolve(outcome.pks[i]));
    } else if ('refused' in outcome && batch.length > 1) {
      // A row the database refused took the batch with it: each goes again alone.
      await Promise.all(
        batch.map((post) =>
          writeAlone(post).then(
            (pk) => {
              changed();
              announce();
              post.resolve(pk);
            },
            (error: unknown) => post.reject(error),
          ),
        ),
      );
    } else {
      // In doubt: refused, never answered as stored, and never written twice.
      const error = 'refused' in outcome ? outcome.refused : outcome.doubt;
      for (const post of batch) post.reject(error);
    }
    settled();
  }

  function settled(): void {
    writing -= 1;
    if (queue.length > 0) setImmediate(() => void flush());
    else if (writing === 0) for (const resolve of drained.splice(0)) resolve();
  }

  function enqueue(post: Omit<Post, 'resolve' | 'reject'>): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      // setImmediate runs after the I/O callbacks of this turn, so every post read in it joins the batch.
      if (queue.push({ ...post, resolve, reject }) === 1) setImmediate(() => void flush());
    });
  }

  return {
    pagesChanged: changed,
    viewerChanged,
    async page(day, number, viewerId) {
      const kept = number <= CACHED_PAGES && notices.live;
      const [found, filter] = await Promise.all([
        kept ? cached(day, number) : render(day, number, false),
        viewerId === undefined ? undefined : filterOf(viewerId),
      ]);
      if (!found || viewerId === undefined || !filter) return found?.public;
      if (!kept) return pageForViewer(found, viewerId, filter);
      return readerPages.pageFor(day * (CACHED_PAGES + 1) + number, found, viewerId, filter);
    },
    async countForDay(day) {
      const { rows } = await pool.query<{ n: number }>(ON_PAGE_COUNT, [day]);
      return rows[0]?.n ?? 0;
    },
    async countsByDay() {
      const { rows } = await pool.query<{ day: number; n: number }>(
        `SELECT c.day, COUNT(*) AS n FROM comments c LEFT JOIN users u ON u.id = c.user_id
         WHERE ${ON_PAGE} GROUP BY c.day`,
      );
      return new Map(rows.map((row) => [row.day, row.n]));
    },
    async add(userId, day, text, hideEmail, epochMs, clientKey) {
      const key = clientKey ?? null;
      const post = { day, userId, text, hideEmail, createdAt: isoMicros(epochMs), clientKey: key };
      // Nothing written for a key the author used: the first comment is the answer.
      const pk = (await enqueue(post)) ?? (key === null ? undefined : await keyed('comments', userId, key));
      if (pk === undefined) throw new Error('The comment was not stored.');
      return pk;
    },
    async dayOf(commentId) {
      const { rows } = await pool.query<{ day: number }>(
        `SELECT c.day FROM comments c JOIN users u ON u.id = c.user_id WHERE c.id = $1 AND ${SHOWN_COMMENT}`,
        [commentId],
      );
      return rows[0]?.day;
    },
    async addReply(userId, commentId, text, hideEmail, epochMs, clientKey) {
      const key = clientKey ?? null;
      const post = { commentId, userId, text, hideEmail, createdAt: isoMicros(epochMs), clientKey: key };
      // Nothing written: the comment is gone, or the key was used (then that reply is the answer).
      return (await enqueue(post)) ?? (key === null ? undefined : keyed('replies', userId, key));
    },
    postedWith(kind, userId, clientKey) {
      return keyed(kind === 'comment' ? 'comments' : 'replies', userId, clientKey);
    },
    async close() {
      if (writing > 0 || queue.length > 0) await new Promise<void>((resolve) => drained.push(resolve));
    },
  };
}
