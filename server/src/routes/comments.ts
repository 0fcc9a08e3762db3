import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser, optionalUser, requireUser } from '../lib/auth.js';
import { Gzippable, sendGzippable } from '../lib/gzipped.js';
import { refusal, refuse, useRefusals } from '../lib/refusal.js';
import { PAGE_SIZE, type CommentPage } from '../storage/index.js';
import type { Posted } from '../services/discussion.js';
import { dayParams, type DayParams } from './dares.js';

const PAGE = /^[1-9][0-9]{0,8}$/;
const CLOSE = Buffer.from(']}');

const replyParams = {
  type: 'object',
  required: ['day', 'pk'],
  properties: { ...dayParams.properties, pk: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

// A key the app makes for each post (a random UUID): sent again, the post is answered, not written twice.
const clientKey = {
  type: 'string',
  pattern: '^[0-9A-Fa-f]{8}-(?:[0-9A-Fa-f]{4}-){3}[0-9A-Fa-f]{12}$',
} as const;

const commentBody = {
  type: 'object',
  required: ['comment', 'vowmark'],
  properties: {
    comment: { type: 'string' },
    hide_email: { type: ['boolean', 'null'] },
    // The app sends the day as text; an integer is the same day.
    vowmark: { anyOf: [{ type: 'string' }, { type: 'integer' }] },
    client_key: clientKey,
    // Accepted and ignored: the author is whoever holds the token.
    author: {},
  },
} as const;

const replyBody = {
  type: 'object',
  required: ['reply'],
  properties: {
    reply: { type: 'string' },
    comment: { type: 'integer' },
    hide_email: { type: ['boolean', 'null'] },
    client_key: clientKey,
    author: {},
  },
} as const;

interface CommentBody {
  comment: string;
  hide_email?: boolean | null;
  vowmark: string | number;
  client_key?: string;
  author?: unknown;
}

interface ReplyBody {
  reply: string;
  comment?: number;
  hide_email?: boolean | null;
  client_key?: string;
  author?: unknown;
}

const CLIENT_KEY = new RegExp(clientKey.pattern);

/** The client key of a post's body, in one spelling (a UUID's letters in either case are the same key). */
function keyOf(body: unknown): string | undefined {
  const key = (body as { client_key?: unknown } | null)?.client_key;
  return typeof key === 'string' && CLIENT_KEY.test(key) ? key.toLowerCase() : undefined;
}

const MISSING = {
  guidelines: 'accept the community guidelines',
  verified: 'verify your e-mail address with the code sent to it',
};

function answerPost(reply: FastifyReply, posted: Posted) {
  if (posted.kind === 'refused') return refuse(reply, 400, posted.message);
  if (posted.kind === 'not found') return refuse(reply, 404, 'Comment not found');
  if (posted.kind === 'banned') return refuse(reply, 403, 'This account may not post.');
  if (posted.kind === 'not ready') {
    const steps = posted.missing.map((step) => MISSING[step]).join(' and ');
    return reply.code(403).send({
      ...refusal(`Before posting, ${steps}.`),
      missing: posted.missing,
    });
  }
  return reply.code(201).send({ response: 'Success', pk: posted.pk });
}

/** A day's public discussion: read by anyone, written by signed-in users. */
const comments: FastifyPluginAsync = async (app) => {
  useRefusals(app, (param) => (param === 'pk' ? 'Comment not found' : 'Dare not found'));
  const discussion = app.services.discussion;

  const counted = new WeakSet<FastifyRequest>();
  const standing = new WeakMap<FastifyRequest, Promise<Posted | undefined>>();
  // Counted before validation, so a flood of refused posts is held back as well.
  async function limitPosts(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const userId = currentUser(request).id;
    const barring = discussion.barred(userId);
    barring.catch(() => {});
    const limited = await discussion.takePost(userId);
    if (!limited) {
      counted.add(request);
      standing.set(request, barring);
      return;
    }
    // A post sent again after a lost answer is answered with the first one, and is not a post of its own.
    const key = keyOf(request.body);
    const kind = request.routeOptions.url?.endsWith('/reply') ? 'reply' : 'comment';
    if (key !== undefined && (await discussion.postedBefore(kind, userId, key))) return;
    reply.header('retry-after', Math.max(1, Math.ceil(limited.retryAfterMs / 1000)));
    await reply.code(429).send(refusal('Too many posts; try again in a minute.'));
  }
  // Given back before the answer goes out, so that the user's next post finds it back.
  async function giveBackFailed(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
    if (reply.statusCode < 500 || !counted.has(request)) return payload;
    // Failing to give it back costs the user one post of the minute, never the answer.
    await discussion
      .refundPost(currentUser(request).id)
      .catch((error: unknown) => request.log.error({ err: error }, 'could not give back a failed post'));
    return payload;
  }

  // Never the caller's Host header: the links are the configured public address or relative to this server.
  const origin = app.settings.publicUrl ?? '';
  // The finished body of each rendered page, so that a kept page is copied, not built (nor gzipped), on every
  // answer; both forms go with the page the adapter drops when the page changes.
  const answers = new WeakMap<CommentPage, Gzippable>();
  app.get<{ Params: DayParams; Querystring: { page?: unknown } }>(
    '/vowmark/dares/:day/comments',
    // A signed-in reader gets the page without what they blocked or reported, their own posts marked.
    { onRequest: optionalUser, schema: { params: dayParams } },
    async (request, reply) => {
      const day = Number(request.params.day);
      const asked = request.query.page ?? '1';
      if (typeof asked !== 'string' || !PAGE.test(asked)) return refuse(reply, 404, 'Invalid page.');
      const number = Number(asked);
      const page = await discussion.page(day, number, request.user?.id);
      if (!page) return refuse(reply, 404, 'Invalid page.');
      let answer = answers.get(page);
      if (!answer) {
        const base = `${origin}${app.prefix}/vowmark/dares/${day}/comments`;
        const next = number * PAGE_SIZE < page.count ? JSON.stringify(`${base}?page=${number + 1}`) : 'null';
        const previous =
          number > 1 ? JSON.stringify(number === 2 ? base : `${base}?page=${number - 1}`) : 'null';
        const head = Buffer.from(
          `{"count":${page.count},"next":${next},"previous":${previous},"results":[`,
          'utf8',
        );
        answer = new Gzippable(Buffer.concat([head, ...(page.parts ?? [page.results]), CLOSE]));
        answers.set(page, answer);
      }
      return sendGzippable(reply.type('application/json; charset=utf-8'), answer, page.kept === true);
    },
  );

  app.post<{ Params: DayParams; Body: CommentBody }>(
    '/vowmark/dares/:day/comments/add',
    {
      onRequest: requireUser,
      preValidation: limitPosts,
      onSend: giveBackFailed,
      schema: { params: dayParams, body: commentBody },
    },
    async (request, reply) => {
      const { comment, hide_email, vowmark } = request.body;
      if (String(vowmark) !== request.params.day)
        return refuse(reply, 400, 'vowmark does not match the day.');
      const posted = await discussion.post(
        currentUser(request).id,
        Number(request.params.day),
        comment,
        hide_email === true,
        keyOf(request.body),
        standing.get(request),
      );
      return answerPost(reply, posted);
    },
  );

  app.post<{ Params: DayParams & { pk: string }; Body: ReplyBody }>(
    '/vowmark/dares/:day/comments/:pk/reply',
    {
      onRequest: requireUser,
      preValidation: limitPosts,
      onSend: giveBackFailed,
      schema: { params: replyParams, body: replyBody },
    },
    async (request, reply) => {
      const commentId = Number(request.params.pk);
      const { reply: text, comment, hide_email } = request.body;
      if (comment !== undefined && comment !== commentId)
        return refuse(reply, 400, 'comment does not match the path.');
      const posted = await discussion.reply(
        currentUser(request).id,
        Number(request.params.day),
        commentId,
        text,
        hide_email === true,
        keyOf(request.body),
        standing.get(request),
      );
      return answerPost(reply, posted);
    },
  );
};

export default comments;
