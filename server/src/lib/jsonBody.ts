import type { FastifyInstance } from 'fastify';
import { RequestError } from './formBody.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * JSON bodies are UTF-8 or refused: the default parser reads invalid bytes as U+FFFD, which would
 * then be stored as if the client had typed it.
 */
export function useStrictJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new RequestError(400, 'The JSON body is not UTF-8.'), undefined);
      return;
    }
    parse(request, text, done);
  });
}
