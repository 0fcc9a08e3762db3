import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isStorageFull, STORAGE_FULL, storageFull } from './storageFull.js';

/** The refusal body of the app-facing routes; the app reads only "response". */
export function refusal(detail: string): { response: 'Error'; detail: string } {
  return { response: 'Error', detail };
}

export function refuse(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).send(refusal(detail));
}

/**
 * Installs refusal answers on a route plugin. A path value that fails its schema names nothing that
 * exists, so it is a 404 rather than a 400; everything else the client got wrong is a 400-range refusal.
 */
export function useRefusals(app: FastifyInstance, notFound: (param: string) => string): void {
  app.setSchemaErrorFormatter((errors, dataVar) => {
    const first = errors[0];
    if (dataVar === 'params') {
      const error: Partial<FastifyError> & Error = new Error(notFound(first?.instancePath.slice(1) ?? ''));
      error.statusCode = 404;
      return error;
    }
    return new Error(
      first ? `${dataVar}${first.instancePath} ${first.message ?? 'is invalid'}` : `Invalid ${dataVar}.`,
    );
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isStorageFull(error)) return storageFull(request, reply, refusal(STORAGE_FULL));
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return refuse(reply, status, status === 500 ? 'Internal server error.' : error.message);
  });
}
