import {
  asObject,
  parseJsonObject,
  readArray,
  readInt,
  readNullableInt,
  readNullableString,
  readObject,
  readString,
  within,
  type JsonMap,
} from '../../../lib/decode';

/**
 * A comment or reply kept on the device until the backend has it. "waiting": not sent yet (no network, no
 * answer, the backend out of order); "not sent": the backend refused it, for `reason`.
 */
export interface QueuedPost {
  /** The post's "client_key": sent again, the backend answers with the first post instead of a second one. */
  readonly key: string;
  readonly kind: 'comment' | 'reply';
  readonly day: number;
  /** The comment a reply answers. */
  readonly commentPk: number | null;
  /** The request as the app sends it. */
  readonly path: string;
  readonly body: JsonMap;
  /** Whose post it is: only that account's token sends it. */
  readonly userId: number | null;
  readonly state: 'waiting' | 'not sent';
  readonly reason: string | null;
  /** When it was written (ISO 8601). */
  readonly queuedAt: string;
}

export const QUEUE_FORMAT = 1;

/** What the post says, as the user wrote it. */
export function textOf(post: QueuedPost): string {
  const text = post.body[post.kind === 'comment' ? 'comment' : 'reply'];
  return typeof text === 'string' ? text : '';
}

function decodePost(map: JsonMap): QueuedPost {
  const kind = readString(map, 'kind');
  if (kind !== 'comment' && kind !== 'reply') throw new TypeError(`"kind": not a kind of post (${kind})`);
  const state = readString(map, 'state');
  if (state !== 'waiting' && state !== 'not sent') throw new TypeError(`"state": unknown (${state})`);
  return {
    key: readString(map, 'key'),
    kind,
    day: readInt(map, 'day'),
    commentPk: readNullableInt(map, 'commentPk'),
    path: readString(map, 'path'),
    body: readObject(map, 'body'),
    userId: readNullableInt(map, 'userId'),
    state,
    reason: readNullableString(map, 'reason'),
    queuedAt: readString(map, 'queuedAt'),
  };
}

/**
 * The posts of a queue file. A post that does not decode is set aside (and named in `damaged`), never the
 * whole queue with it: one bad record must not cost the others.
 */
export function decodeQueue(text: string): { posts: QueuedPost[]; damaged: string[] } {
  const root = parseJsonObject(text, 'post queue');
  const version = readInt(root, 'version');
  if (version > QUEUE_FORMAT) throw new TypeError(`post queue: version ${version} is newer than this app`);
  const posts: QueuedPost[] = [];
  const damaged: string[] = [];
  readArray(root, 'posts').forEach((item, i) => {
    try {
      posts.push(within(`post ${i + 1}`, () => decodePost(asObject(item, `post ${i + 1}`))));
    } catch (error) {
      damaged.push(String(error));
    }
  });
  return { posts, damaged };
}

export function encodeQueue(posts: readonly QueuedPost[]): string {
  return JSON.stringify({ version: QUEUE_FORMAT, posts });
}
