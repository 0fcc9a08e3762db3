import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../lib/auth.js';
import { useRefusals } from '../lib/refusal.js';

export const DAYS = 40;

/** A day as text: 1 to 40 in decimal, no sign, no leading zero, so one day has one URL. */
export const DAY_PATTERN = '^(?:[1-9]|[1-3][0-9]|40)$';

export const dayParams = {
  type: 'object',
  required: ['day'],
  properties: { day: { type: 'string', pattern: DAY_PATTERN } },
} as const;

export interface DayParams {
  day: string;
}

const notFound = () => 'Dare not found';

/** Per-day summary of the discussion; the app only fires these requests and drops the answers. */
const dares: FastifyPluginAsync = async (app) => {
  useRefusals(app, notFound);

  app.get('/vowmark/dares', { onRequest: requireUser }, async () => {
    const counts = await app.services.discussion.countsByDay();
    return Array.from({ length: DAYS }, (_, i) => ({ day: i + 1, comments: counts.get(i + 1) ?? 0 }));
  });

  app.get<{ Params: DayParams }>(
    '/vowmark/dares/:day',
    { onRequest: requireUser, schema: { params: dayParams } },
    async (request) => {
      const day = Number(request.params.day);
      return { day, comments: await app.services.discussion.countForDay(day) };
    },
  );
};

export default dares;
