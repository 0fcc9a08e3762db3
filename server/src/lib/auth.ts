import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../storage/index.js';

declare module 'fastify' {
  interface FastifyRequest {
    user?: User;
    token?: string;
  }
}

const TOKEN = /^Token ([0-9a-f]{64})$/;

/**
 * preHandler for authenticated routes: "Authorization: Token <value>". Absent, malformed and unknown
 * tokens all get the same answer, so a caller learns nothing about which tokens exist.
 */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const match = TOKEN.exec(request.headers.authorization ?? '');
  const user = match?.[1] ? await request.server.services.accounts.userOfToken(match[1]) : undefined;
  if (!user || !match?.[1]) {
    await reply.code(401).send({ detail: 'Invalid token.' });
    return;
  }
  request.user = user;
  request.token = match[1];
}

/**
 * preHandler for routes that anyone may read and a signed-in user reads in a way of their own: without an
 * "Authorization" header the request is anonymous; with one, it must hold a live token, as for `requireUser`.
 */
export async function optionalUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.headers.authorization === undefined) return;
  await requireUser(request, reply);
}

/** The signed-in user of a request that passed `requireUser`. */
export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw new Error('route is missing the requireUser preHandler');
  return request.user;
}
