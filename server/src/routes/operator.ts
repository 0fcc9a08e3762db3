/*
 * Gives administrators the list of reported posts and the decisions on them: hide or restore a
 * post, ban or unban an account. The admin check runs before every handler here, and the
 * moderation service does the work. Each pair of opposite decisions is registered by a loop and
 * reaches the service as one call with a boolean.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireAdmin } from '../lib/admin.js';
import { refuse, useRefusals } from '../lib/refusal.js';

/**
 * Starts at 1, and 15 digits at most stay exact when turned into a number.
 */
const ID = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;
const postParams = {
  type: 'object',
  required: ['kind', 'pk'],
  properties: { kind: { type: 'string', enum: ['comments', 'replies'] }, pk: ID },
} as const;
const userParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;

/** The operators' side of moderation (`npm run moderate`), behind ADMIN_KEY; every decision is recorded. */
const operator: FastifyPluginAsync = async (app) => {
  useRefusals(app, () => 'Not found.');
  const moderation = app.services.moderation;
  app.addHook('onRequest', requireAdmin);

  app.get('/moderation/reports', async () => {
    const posts = await moderation.reported();
    return {
      response: 'Success',
      posts: posts.map((post) => ({
        kind: post.kind,
        pk: post.pk,
        day: post.day,
        author: post.authorId,
        text: post.text,
        hidden: post.hidden,
        reports: post.reports,
        reasons: post.reasons,
        notes: post.notes,
      })),
    };
  });

  // Registers two routes; each handler keeps the `decision` of its own pass, so hide sends true
  // and restore sends false.
  for (const decision of ['hide', 'restore'] as const) {
    app.post<{ Params: { kind: 'comments' | 'replies'; pk: string } }>(
      `/moderation/:kind/:pk/${decision}`,
      { schema: { params: postParams } },
      async (request, reply) => {
        // The path uses plurals and the service singulars: `replies` becomes `reply`, which also
        // words the 404 as "No such reply."
        const kind = request.params.kind === 'comments' ? 'comment' : 'reply';
        const found = await moderation.decide({ kind, pk: Number(request.params.pk) }, decision === 'hide');
        if (!found) return refuse(reply, 404, `No such ${kind}.`);
        return { response: 'Success' };
      },
    );
  }

  for (const decision of ['ban', 'unban'] as const) {
    app.post<{ Params: { id: string } }>(
      `/moderation/users/:id/${decision}`,
      { schema: { params: userParams } },
      async (request, reply) => {
        // True bans and false lifts the ban; a falsy result is answered as an unknown account.
        const found = await moderation.setBanned(Number(request.params.id), decision === 'ban');
        if (!found) return refuse(reply, 404, 'No such account.');
        return { response: 'Success' };
      },
    );
  }
};

export default operator;
