import type { FastifyPluginAsync } from 'fastify';
import { requireAdmin } from '../lib/admin.js';
import { clientKey } from '../lib/clientKey.js';
import { refuse, useRefusals } from '../lib/refusal.js';
import { TICKET_LIFETIME_SEC, TOPICS_PER_TOKEN, type PushTarget } from '../services/push.js';

const TOKEN = '^[0-9a-f]{64}$';
const TOPIC = '^[A-Za-z0-9_-]{1,64}$';

const installation = {
  token: { type: 'string', pattern: TOKEN },
  secret: { type: 'string', pattern: TOKEN },
} as const;

const subscriptionBody = {
  type: 'object',
  required: ['token', 'secret', 'topic'],
  properties: { ...installation, topic: { type: 'string', pattern: TOPIC } },
} as const;

const ticketBody = { type: 'object', required: ['token', 'secret'], properties: installation } as const;

const streamQuery = {
  type: 'object',
  required: ['ticket'],
  properties: { ticket: { type: 'string', pattern: TOKEN } },
} as const;

const sendBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    topic: { type: 'string', pattern: TOPIC },
    token: { type: 'string', pattern: TOKEN },
    userId: { type: 'integer', minimum: 1 },
    title: { type: 'string', maxLength: 1000 },
    body: { type: 'string', maxLength: 4000 },
    channelId: { type: 'string', maxLength: 200 },
    data: { type: 'object', additionalProperties: { type: 'string', maxLength: 4000 } },
  },
} as const;

interface SendBody {
  topic?: string;
  token?: string;
  userId?: number;
  title?: string;
  body?: string;
  channelId?: string;
  data?: Record<string, string>;
}

/** The local stand-in for the push service (see the push service for who may do what). */
const push: FastifyPluginAsync = async (app) => {
  useRefusals(app, () => 'Not found.');
  const service = app.services.push;
  // Open streams would keep the server from closing.
  app.addHook('preClose', (done) => {
    service.closeStreams();
    done();
  });

  app.post('/push/tokens', async (request, reply) => {
    const installation = await service.newInstallation(clientKey(request.ip));
    if (!installation) return refuse(reply, 429, 'Too many push tokens; try again in a minute.');
    return reply.code(201).send(installation);
  });

  // A wrong secret is answered as an unknown token: neither tells which tokens exist.
  const UNKNOWN = 'Unknown push token.';

  app.post<{ Body: { token: string; secret: string; topic: string } }>(
    '/push/subscriptions',
    { schema: { body: subscriptionBody } },
    async (request, reply) => {
      const { token, secret, topic } = request.body;
      const outcome = await service.subscribe(token, secret, topic);
      if (outcome === 'unknown') return refuse(reply, 404, UNKNOWN);
      if (outcome === 'too many') {
        return refuse(reply, 400, `A push token may follow at most ${TOPICS_PER_TOKEN} topics.`);
      }
      return { response: 'Success', topic };
    },
  );

  // An EventSource sends no header, and a URL ends up in logs and histories: the stream is opened with a
  // ticket that the installation gets with its secret just before, good once and for a minute.
  app.post<{ Body: { token: string; secret: string } }>(
    '/push/tickets',
    { schema: { body: ticketBody } },
    async (request, reply) => {
      const ticket = await service.ticket(request.body.token, request.body.secret);
      if (!ticket) return refuse(reply, 404, UNKNOWN);
      return reply.code(201).send({ ticket, expires_in_sec: TICKET_LIFETIME_SEC });
    },
  );

  app.get<{ Querystring: { ticket: string } }>(
    '/push/stream',
    { schema: { querystring: streamQuery } },
    async (request, reply) => {
      const tokenHash = await service.redeem(request.query.ticket);
      if (!tokenHash) return refuse(reply, 404, 'Unknown, used or expired stream ticket.');
      reply.hijack();
      // Hijacked replies skip Fastify's header handling; carry over what hooks (CORS) have set.
      service.openStream(tokenHash, reply.raw, reply.getHeaders());
    },
  );

  app.post<{ Body: SendBody }>(
    '/push/send',
    { onRequest: requireAdmin, schema: { body: sendBody } },
    async (request, reply) => {
      const { topic, token, userId, ...fields } = request.body;
      const targets = [topic, token, userId].filter((t) => t !== undefined);
      if (targets.length !== 1) return refuse(reply, 400, 'Name exactly one of topic, token and userId.');
      const target: PushTarget =
        topic !== undefined ? { topic } : token !== undefined ? { token } : { userId: userId ?? 0 };
      return { delivered: await service.send(target, fields) };
    },
  );
};

export default push;
