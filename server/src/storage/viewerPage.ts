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

interface Piece {
  pk: number;
  authorId: number | null;
  shown: boolean;
  head: Buffer;
  tail: Buffer;
  placeholder: [head: Buffer, tail: Buffer];
  replies: { pk: number; authorId: number; json: Buffer }[];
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

function placeholder(row: PageRow): [Buffer, Buffer] {
  return [
    utf8(`{"pk":${row.pk},"vowmark":${row.day},"author":${NOBODY},"comment":"","replies":[`),
    utf8(`],"hide_email":true,"created_date":"${row.createdAt}"`),
  ];
}

/** Puts the page together once, encoded, so that the public page is copied, not built, on every answer. */
export function renderPage(count: number, rows: readonly PageRow[]): RenderedPage {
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
      return { pk: reply.pk, authorId: reply.authorId, json: utf8(reply.json) };
    });
    const [head, tail] = row.shown ? [utf8(row.head), utf8(row.tail)] : parts.placeholder;
    const whole: Buffer[] = [head];
    own.forEach((reply, i) => whole.push(...(i > 0 ? [COMMA] : []), reply.json, NOT_MINE));
    whole.push(tail, NOT_MINE);
    return { ...parts, head, tail, replies: own, whole: Buffer.concat(whole) };
  });
  const results = joined(pieces.map((piece) => piece.whole));
  return { public: { count, results }, pieces, authors, comments, replies };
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
export function pageForViewer(page: RenderedPage, viewerId: number, filter: ViewerFilter): CommentPage {
  if (!touches(page, viewerId, filter)) return page.public;
  const out: Buffer[] = [];
  for (const piece of page.pieces) {
    const unwanted = (authorId: number | null) => authorId !== null && filter.blocked.has(authorId);
    const replies = piece.replies.filter(
      (reply) => !unwanted(reply.authorId) && !filter.reportedReplies.has(reply.pk),
    );
    const commentWanted = piece.shown && !unwanted(piece.authorId) && !filter.reportedComments.has(piece.pk);
    if (!commentWanted && replies.length === 0) continue;
    const untouched =
      commentWanted === piece.shown &&
      replies.length === piece.replies.length &&
      piece.authorId !== viewerId &&
      !replies.some((reply) => reply.authorId === viewerId);
    if (untouched) {
      out.push(piece.whole);
      continue;
    }
    const [head, tail] = commentWanted ? [piece.head, piece.tail] : piece.placeholder;
    const parts: Buffer[] = [head];
    replies.forEach((reply, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(reply.json, reply.authorId === viewerId ? MINE : NOT_MINE);
    });
    parts.push(tail, commentWanted && piece.authorId === viewerId ? MINE : NOT_MINE);
    out.push(Buffer.concat(parts));
  }
  return { count: page.public.count, results: joined(out) };
}
