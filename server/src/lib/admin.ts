import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from './refusal.js';

function sameSecret(given: string, expected: string): boolean {
  // Digests have one length, so the comparison takes the same time whatever was sent.
  const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

/** onRequest hook of the operators' routes: "X-Admin-Key" must be ADMIN_KEY; without one set they do not exist. */
export async function requireAdmin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const expected = request.server.settings.adminKey;
  if (!expected) {
    await reply.code(404).send({ detail: 'Not found.', path: request.url });
    return;
  }
  const given = request.headers['x-admin-key'];
  if (typeof given !== 'string' || given === '') {
    await reply.code(401).send(refusal('X-Admin-Key is required.'));
  } else if (!sameSecret(given, expected)) {
    await reply.code(403).send(refusal('Wrong admin key.'));
  }
}
