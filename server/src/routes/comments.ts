import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser, requireUser } from '../lib/auth.js';
import { refusal, refuse, useRefusals } from '../lib/refusal.js';
import { PAGE_SIZE, type CommentPage } from '../db/comments.js';
import { dayParams, type DayParams } from './dares.js';

/** The app's form allows 250; its counter is JavaScript's, so UTF-16 units are counted here too. */
export const MAX_TEXT = 250;

const PAGE = /^[1-9][0-9]{0,8}$/;
const CLOSE = Buffer.from(']}');

const replyParams = {
  type: 'object',
  required: ['day', 'pk'],
  properties: { ...dayParams.properties, pk: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

const commentBody = {
  type: 'object',
  required: ['comment', 'vowmark'],
  properties: {
    comment: { type: 'string' },
    hide_email: { type: ['boolean', 'null'] },
    // The app sends the day as text; an integer is the same day.
    vowmark: { anyOf: [{ type: 'string' }, { type: 'integer' }] },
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
    author: {},
  },
} as const;

interface CommentBody {
  comment: string;
  hide_email?: boolean | null;
  vowmark: string | number;
  author?: unknown;
}

interface ReplyBody {
  reply: string;
  comment?: number;
  hide_email?: boolean | null;
  author?: unknown;
}

function textProblem(text: string): string | undefined {
  if (text.trim() === '') return 'This field cannot be empty.';
  if (text.length > MAX_TEXT) return `Ensure this field has no more than ${MAX_TEXT} characters.`;
  return undefined;
}

/** A day's public discussion: read by anyone, written by signed-in users. */
const comments: FastifyPluginAsync = async (app) => {
  useRefusals(app, (param) => (param === 'pk' ? 'Comment not found' : 'Dare not found'));

  const limiter = app.limiter('posts', { limit: app.settings.postsPerMinute, windowMs: 60_000 });
  const counted = new WeakSet<FastifyRequest>();
  // Counted before validation, so a flood of refused posts is held back as well.
  async function limitPosts(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const key = String(currentUser(request).id);
    if (await limiter.take(key)) {
      counted.add(request);
      return;
    }
    reply.header('retry-after', Math.max(1, Math.ceil((await limiter.retryAfterMs(key)) / 1000)));
    await reply.code(429).send(refusal('Too many posts; try again in a minute.'));
  }
  // A post the server could not store (a full disk) is the server's failure, not one of the user's posts.
  async function giveBackFailed(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (reply.statusCode >= 500 && counted.has(request))
      await limiter.refund(String(currentUser(request).id));
  }

  // Never the caller's Host header: the links are the configured public address or relative to this server.
  const origin = app.settings.publicUrl ?? '';
  // The finished body of each rendered page, so that a cached page is copied, not built, on every answer.
  const answers = new WeakMap<CommentPage, Buffer>();
  app.get<{ Params: DayParams; Querystring: { page?: unknown } }>(
    '/vowmark/dares/:day/comments',
    { schema: { params: dayParams } },
    async (request, reply) => {
      const day = Number(request.params.day);
      const asked = request.query.page ?? '1';
      if (typeof asked !== 'string' || !PAGE.test(asked)) return refuse(reply, 404, 'Invalid page.');
      const number = Number(asked);
      const page = await app.repos.comments.page(day, number);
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
        answer = Buffer.concat([head, page.results, CLOSE]);
        answers.set(page, answer);
      }
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  app.post<{ Params: DayParams; Body: CommentBody }>(
    '/vowmark/dares/:day/comments/add',
    {
      onRequest: requireUser,
      preValidation: limitPosts,
      onResponse: giveBackFailed,
      schema: { params: dayParams, body: commentBody },
    },
    async (request, reply) => {
      const { comment, hide_email, vowmark } = request.body;
      if (String(vowmark) !== request.params.day)
        return refuse(reply, 400, 'vowmark does not match the day.');
      const problem = textProblem(comment);
      if (problem) return refuse(reply, 400, problem);
      const user = currentUser(request);
      const pk = await app.repos.comments.add(
        user.id,
        Number(request.params.day),
        comment,
        hide_email === true,
        app.now(),
      );
      return reply.code(201).send({ response: 'Success', pk });
    },
  );

  app.post<{ Params: DayParams & { pk: string }; Body: ReplyBody }>(
    '/vowmark/dares/:day/comments/:pk/reply',
    {
      onRequest: requireUser,
      preValidation: limitPosts,
      onResponse: giveBackFailed,
      schema: { params: replyParams, body: replyBody },
    },
    async (request, reply) => {
      const commentId = Number(request.params.pk);
      const { reply: text, comment, hide_email } = request.body;
      if (comment !== undefined && comment !== commentId)
        return refuse(reply, 400, 'comment does not match the path.');
      const problem = textProblem(text);
      if (problem) return refuse(reply, 400, problem);
      // A comment answered under another day's path does not exist there.
      if ((await app.repos.comments.dayOf(commentId)) !== Number(request.params.day)) {
        return refuse(reply, 404, 'Comment not found');
      }
      const user = currentUser(request);
      const pk = await app.repos.comments.addReply(user.id, commentId, text, hide_email === true, app.now());
      if (pk === undefined) return refuse(reply, 404, 'Comment not found');
      return reply.code(201).send({ response: 'Success', pk });
    },
  );
};

export default comments;
