import type { FastifyReply, FastifyRequest } from 'fastify';
import { StorageFullError } from '../storage/errors.js';

export const STORAGE_FULL = "The server's storage is full; nothing was saved. Please try again later.";

/** Whether an error comes of a full disk (or a database at its size limit) rather than of the request. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof StorageFullError || (error as { code?: unknown } | null)?.code === 'ENOSPC';
}

/** Answers 503 with the route's own refusal body: the request was fine, the server could not keep it. */
export function storageFull(request: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>) {
  request.log.error('storage is full');
  return reply.code(503).header('retry-after', '60').send(body);
}
