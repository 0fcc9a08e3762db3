import type { FastifyPluginAsync } from 'fastify';
import { currentUser, requireUser } from '../lib/auth.js';
import { useRefusals } from '../lib/refusal.js';
import type { Mark, MarkKind } from '../storage/index.js';
import { DAYS } from './dares.js';

interface Change {
  day: number;
  kind: MarkKind;
  marked: boolean;
  at: number;
}

// Every day and kind once is 80; a device that kept the older of its own changes too sends no more than
// a few times that.
const MAX_CHANGES = 400;

const marksBody = {
  type: 'object',
  required: ['changes'],
  properties: {
    changes: {
      type: 'array',
      maxItems: MAX_CHANGES,
      items: {
        type: 'object',
        required: ['day', 'kind', 'marked', 'at'],
        properties: {
          day: { type: 'integer', minimum: 1, maximum: DAYS },
          kind: { enum: ['completed', 'favourite'] },
          marked: { type: 'boolean' },
          // Epoch milliseconds.
          at: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
        },
      },
    },
  },
} as const;

const answer = (marks: Mark[], now: number) => ({
  response: 'Success',
  marks: marks.map(({ day, kind, marked, changedAt }) => ({ day, kind, marked, at: changedAt })),
  // Lets a device tell how far its clock is off, so that the times it gives its changes compare fairly.
  now,
});

/** The signed-in user's completed and favourite marks, merged from every device by the time of each change. */
const marks: FastifyPluginAsync = async (app) => {
  useRefusals(app, () => 'Not found.');
  app.addHook('onRequest', requireUser);
  const service = app.services.marks;

  app.get('/marks', async (request) => answer(await service.of(currentUser(request).id), service.now()));

  app.put<{ Body: { changes: Change[] } }>('/marks', { schema: { body: marksBody } }, async (request) => {
    const changes = request.body.changes.map(({ day, kind, marked, at }) => ({
      day,
      kind,
      marked,
      changedAt: at,
    }));
    return answer(await service.merge(currentUser(request).id, changes), service.now());
  });
};

export default marks;
