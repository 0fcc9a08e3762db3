import type { CommentPage } from './contract.js';

/** A reply as a page shows it to everyone: its JSON up to its closing brace, and who wrote it. */
export interface PageReply {
  pk: number;
  authorId: number;
  json: string;
}

/** A comment of a page as an adapter reads it; the JSON pieces are the engine's own rendering. */
export interface PageRow {
  pk: number;
  day: number;
  authorId: number | null;
  /** Shown to everyone; otherwise it stands as a placeholder for its replies. */
  shown: boolean;
  createdAt: string;
  /** Its JSON up to and with `"replies":[` (unused when not shown). */
  head: string;
  /** Its JSON from the replies' closing bracket up to its own closing brace (unused when not shown). */
  tail: string;
  replies: PageReply[];
}

/** What a signed-in viewer asked not to see. */
export interface ViewerFilter {
  blocked: ReadonlySet<number>;
  reportedComments: ReadonlySet<number>;
  reportedReplies: ReadonlySet<number>;
}

/** A post's JSON closed both ways: as the reader's own, and as another's. */
interface Closed {
  mine: Buffer;
  others: Buffer;
}

interface Piece {
  pk: number;
  authorId: number | null;
  shown: boolean;
  head: Buffer;
  tail: Closed;
  placeholder: [head: Buffer, tail: Buffer];
  replies: { pk: number; authorId: number; json: Closed }[];
  /** The comment as everyone sees it, "mine" false throughout. */
  whole: Buffer;
}

/** A rendered page: the public answer, and the pieces a viewer's own page is put together from. */
export interface RenderedPage {
  public: CommentPage;
  pieces: Piece[];
  /** Authors of the page's posts, and its posts' pks, to tell at once when a viewer's page is the public one. */
  authors: ReadonlySet<number>;
  comments: ReadonlySet<number>;
  replies: ReadonlySet<number>;
}

const NOBODY = '{"username":"","first_name":null,"last_name":null,"email":""}';
const COMMA = Buffer.from(',');
const MINE = Buffer.from(',"mine":true}');
const NOT_MINE = Buffer.from(',"mine":false}');
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const closed = (json: string): Closed => ({
  mine: Buffer.concat([utf8(json), MINE]),
  others: Buffer.concat([utf8(json), NOT_MINE]),
});

// A placeholder is nobody's: its tail is closed as another's.
function placeholder(row: PageRow): [Buffer, Buffer] {
  return [
    utf8(`{"pk":${row.pk},"vowmark":${row.day},"author":${NOBODY},"comment":"","replies":[`),
    utf8(`],"hide_email":true,"created_date":"${row.createdAt}","mine":false}`),
  ];
}

/**
 * Puts the page together once, encoded, so that the public page is copied, not built, on every answer;
 * `kept` when the adapter keeps it for later reads.
 */
export function renderPage(count: number, rows: readonly PageRow[], kept: boolean): RenderedPage {
  const authors = new Set<number>();
  const comments = new Set<number>();
  const replies = new Set<number>();
  const pieces = rows.map((row): Piece => {
    comments.add(row.pk);
    if (row.authorId !== null) authors.add(row.authorId);
    const parts = { pk: row.pk, authorId: row.authorId, shown: row.shown, placeholder: placeholder(row) };
    const own = row.replies.map((reply) => {
      authors.add(reply.authorId);
      replies.add(reply.pk);
      return { pk: reply.pk, authorId: reply.authorId, json: closed(reply.json) };
    });
    const [head, tail] = row.shown
      ? [utf8(row.head), closed(row.tail)]
      : [parts.placeholder[0], { mine: parts.placeholder[1], others: parts.placeholder[1] }];
    const whole: Buffer[] = [head];
    own.forEach((reply, i) => whole.push(...(i > 0 ? [COMMA] : []), reply.json.others));
    whole.push(tail.others);
    return { ...parts, head, tail, replies: own, whole: Buffer.concat(whole) };
  });
  const results = joined(pieces.map((piece) => piece.whole));
  return { public: { count, results, kept }, pieces, authors, comments, replies };
}

function joined(buffers: Buffer[]): Buffer {
  const all: Buffer[] = [];
  buffers.forEach((buffer, i) => all.push(...(i > 0 ? [COMMA] : []), buffer));
  return Buffer.concat(all);
}

function touches(page: RenderedPage, viewerId: number, filter: ViewerFilter): boolean {
  if (page.authors.has(viewerId)) return true;
  for (const id of filter.blocked) if (page.authors.has(id)) return true;
  for (const pk of filter.reportedComments) if (page.comments.has(pk)) return true;
  for (const pk of filter.reportedReplies) if (page.replies.has(pk)) return true;
  return false;
}

/**
 * The page as one signed-in viewer sees it: without the posts of authors the viewer blocked and the posts
 * the viewer reported (a comment among them stands as a placeholder while replies to it remain), and with
 * "mine" true on the viewer's own. A page none of that touches is the public page itself.
 */
export function pageForViewer(
  page: RenderedPage,
  viewerId: number,
  filter: ViewerFilter,
  kept = false,
): CommentPage {
  if (!touches(page, viewerId, filter)) return page.public;
  // Every piece of the answer in order, copied once at the end: a reader's page is made on every read.
  const out: Buffer[] = [];
  const unwanted = (authorId: number | null) => authorId !== null && filter.blocked.has(authorId);
  for (const piece of page.pieces) {
    const commentWanted = piece.shown && !unwanted(piece.authorId) && !filter.reportedComments.has(piece.pk);
    let shownReplies = 0;
    let touched = !commentWanted ? piece.shown : piece.authorId === viewerId;
    for (const reply of piece.replies) {
      if (unwanted(reply.authorId) || filter.reportedReplies.has(reply.pk)) touched = true;
      else {
        shownReplies += 1;
        if (reply.authorId === viewerId) touched = true;
      }
    }
    if (!commentWanted && shownReplies === 0) continue;
    if (out.length > 0) out.push(COMMA);
    if (!touched) {
      out.push(piece.whole);
      continue;
    }
    out.push(commentWanted ? piece.head : piece.placeholder[0]);
    let first = true;
    for (const reply of piece.replies) {
      if (unwanted(reply.authorId) || filter.reportedReplies.has(reply.pk)) continue;
      if (!first) out.push(COMMA);
      first = false;
      out.push(reply.authorId === viewerId ? reply.json.mine : reply.json.others);
    }
    if (!commentWanted) out.push(piece.placeholder[1]);
    else out.push(piece.authorId === viewerId ? piece.tail.mine : piece.tail.others);
  }
  let joinedOut: Buffer | undefined;
  return {
    count: page.public.count,
    parts: out,
    kept,
    get results() {
      return (joinedOut ??= Buffer.concat(out));
    },
  };
}

// Readers' own pages kept at most; past it the oldest is made again when next read.
const KEPT_READER_PAGES = 2_000;

/**
 * The readers' own pages last put together, by the kept page they were made from and the reader: a reader
 * who reads a page again gets the same answer, as everyone does the public page. Cleared with the kept
 * pages; an entry made from another kept page, or under other blocks or reports than the reader's present
 * ones, is made again.
 */
export class ReaderPages {
  readonly #kept = new Map<string, { from: RenderedPage; filter: ViewerFilter; page: CommentPage }>();

  pageFor(key: number, page: RenderedPage, viewerId: number, filter: ViewerFilter): CommentPage {
    const id = `${key} ${viewerId}`;
    const found = this.#kept.get(id);
    if (found && found.from === page && found.filter === filter) return found.page;
    const made = pageForViewer(page, viewerId, filter, true);
    if (made === page.public) return made;
    this.#kept.delete(id);
    if (this.#kept.size >= KEPT_READER_PAGES) {
      const oldest = this.#kept.keys().next().value;
      if (oldest !== undefined) this.#kept.delete(oldest);
    }
    this.#kept.set(id, { from: page, filter, page: made });
    return made;
  }

  clear(): void {
    this.#kept.clear();
  }
}
