/*
 * Maps HTTP requests about posts and blocks onto the moderation service and holds no state of its
 * own. Each route runs requireUser in onRequest, before the body is parsed, and its JSON schema
 * then bounds the input, so handlers can convert ids and days with plain Number calls. The post
 * routes pass the service's PostAction to one function that picks status and wording. The two
 * block-list routes build their replies themselves.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser, requireUser } from '../lib/auth.js';
import { refuse, useRefusals } from '../lib/refusal.js';
import { STORABLE_PATTERN } from '../lib/storableText.js';
import { MAX_REPORT_TEXT, type PostAction } from '../services/moderation.js';
import type { PostKind, PostRef, ReportReason } from '../storage/index.js';
import { DAY_PATTERN as DAY, DAYS } from './dares.js';

/**
 * One to 15 digits with no leading zero, so "0" and "007" are refused. The largest match,
 * 999999999999999, is below 2^53, so Number() converts every accepted value exactly.
 */
const PK = '^[1-9][0-9]{0,14}$';
const pkParams = {
  type: 'object',
  required: ['pk'],
  properties: { pk: { type: 'string', pattern: PK } },
} as const;
// The day the client found the post on, when it names one: a post of another day is not there.
const day = {
  anyOf: [
    { type: 'string', pattern: DAY },
    { type: 'integer', minimum: 1, maximum: DAYS },
  ],
} as const;

const reportBody = {
  type: 'object',
  required: ['reason'],
  properties: {
    reason: { type: 'string', enum: ['spam', 'abuse', 'off_topic', 'other'] },
    // Kept exactly as sent on every engine, as a comment is.
    text: { type: 'string', maxLength: MAX_REPORT_TEXT, pattern: STORABLE_PATTERN },
    vowmark: day,
  },
} as const;
const blockBody = { type: 'object', properties: { vowmark: day } } as const;
/**
 * Query values arrive as strings, so there is no integer form here as there is in the bodies. The
 * day is not required: without it the handler passes undefined on.
 */
const dayQuery = { type: 'object', properties: { vowmark: { type: 'string', pattern: DAY } } } as const;

interface PkParams {
  pk: string;
}
type Day = string | number | undefined;

/**
 * Typed as a Record over PostKind, so a kind added there does not compile until it has its wording
 * here.
 */
const NAMES: Record<PostKind, { one: string; title: string }> = {
  comment: { one: 'comment', title: 'Comment' },
  reply: { one: 'reply', title: 'Reply' },
};

/**
 * Turns the service's outcome into a status and text: 'duplicate' for a reply gives 409 with "You
 * have reported this reply already." The fields in `done` are sent on success only, and are spread
 * after `response`, so a key of that name would replace 'Success'.
 */
function answer(reply: FastifyReply, kind: PostKind, action: PostAction, done: Record<string, unknown>) {
  const { one, title } = NAMES[kind];
  switch (action.kind) {
    case 'not found':
      return refuse(reply, 404, `${title} not found`);
    case 'own':
      return refuse(reply, 400, `This ${one} is your own.`);
    case 'not own':
      return refuse(reply, 403, `Only its author may delete this ${one}.`);
    case 'banned':
      return refuse(reply, 403, 'This account may not report posts.');
    case 'duplicate':
      return refuse(reply, 409, `You have reported this ${one} already.`);
    case 'done':
      return reply.send({ response: 'Success', ...done });
  }
}

/**
 * Undefined must stay undefined, since Number(undefined) would be NaN. The string "7" and the
 * number 7 both become 7.
 */
const asDay = (value: Day) => (value === undefined ? undefined : Number(value));

// A body-less request is an empty body: the day is the only thing these may be told.
async function emptyBody(request: FastifyRequest): Promise<void> {
  // Must run in preValidation: by then the body is parsed, so undefined means none was sent, and
  // the handler can read request.body.vowmark without throwing.
  if (request.body === undefined) request.body = {};
}

/** What a signed-in user does about posts (report, block their author, delete their own) and their blocks. */
const safety: FastifyPluginAsync = async (app) => {
  // Only the unblock route has a parameter called 'id', and its handler uses the same words when
  // nothing was removed.
  useRefusals(app, (param) => (param === 'id' ? 'Block not found' : 'Not found'));
  const moderation = app.services.moderation;

  // Registers report, block_author and delete once per kind; each pass closes over its own `kind`,
  // so the handlers never work it out from the URL.
  for (const kind of ['comment', 'reply'] as const) {
    const base = `/vowmark/${kind === 'comment' ? 'comments' : 'replies'}/:pk`;
    const ref = (request: FastifyRequest<{ Params: PkParams }>): PostRef => ({
      kind,
      pk: Number(request.params.pk),
    });
    app.post<{ Params: PkParams; Body: { reason: ReportReason; text?: string; vowmark?: string | number } }>(
      `${base}/report`,
      { onRequest: requireUser, schema: { params: pkParams, body: reportBody } },
      async (request, reply) => {
        const { reason, text, vowmark } = request.body;
        const action = await moderation.report(
          currentUser(request),
          ref(request),
          reason,
          text ?? '',
          asDay(vowmark),
        );
        return answer(reply, kind, action, { message: 'Thank you. The post is hidden for you.' });
      },
    );

    app.post<{ Params: PkParams; Body: { vowmark?: string | number } }>(
      `${base}/block_author`,
      { onRequest: requireUser, preValidation: emptyBody, schema: { params: pkParams, body: blockBody } },
      async (request, reply) => {
        const action = await moderation.blockAuthor(
          currentUser(request),
          ref(request),
          asDay(request.body.vowmark),
        );
        return answer(reply, kind, action, { message: 'The author is blocked.' });
      },
    );

    app.delete<{ Params: PkParams; Querystring: { vowmark?: string } }>(
      base,
      { onRequest: requireUser, schema: { params: pkParams, querystring: dayQuery } },
      async (request, reply) => {
        const action = await moderation.remove(
          currentUser(request),
          ref(request),
          asDay(request.query.vowmark),
        );
        return answer(reply, kind, action, {});
      },
    );
  }

  app.get('/account/blocks', { onRequest: requireUser }, async (request) => {
    const blocks = await moderation.blocks(currentUser(request));
    return {
      response: 'Success',
      // Never the blocked account's id: the block's own id is what unblocking names.
      blocks: blocks.map((block) => ({
        id: block.id,
        name: block.name,
        anonymous: block.name === null,
        day: block.day,
        created_date: block.createdAt,
      })),
    };
  });

  app.delete<{ Params: { id: string } }>(
    '/account/blocks/:id',
    {
      onRequest: requireUser,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: PK } } },
      },
    },
    async (request, reply) => {
      // The pattern on `id` has already ruled out anything but a positive integer, so this
      // conversion cannot give NaN.
      const removed = await moderation.unblock(currentUser(request), Number(request.params.id));
      if (!removed) return refuse(reply, 404, 'Block not found');
      return { response: 'Success' };
    },
  );
};

export default safety;
