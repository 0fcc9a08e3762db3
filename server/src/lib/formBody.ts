import type { FastifyRequest } from 'fastify';

/** A client error the error handlers answer with its own status and message. */
export class RequestError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Strict application/x-www-form-urlencoded parser: UTF-8 only, and a malformed percent escape or a
 * repeated field is a 400 rather than text taken literally (a password must arrive exactly as typed).
 */
export function parseFormBody(request: FastifyRequest, body: Buffer): Record<string, string> {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
  if (charset && !/^utf-?8$/i.test(charset)) throw new RequestError(415, `Unsupported charset "${charset}".`);
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new RequestError(400, 'The form body is not UTF-8.');
  }
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    const value = decode(at < 0 ? '' : pair.slice(at + 1));
    if (Object.hasOwn(fields, name)) throw new RequestError(400, `The form field "${name}" is given twice.`);
    fields[name] = value;
  }
  return fields;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replaceAll('+', ' '));
  } catch {
    throw new RequestError(400, 'The form body has a malformed percent escape.');
  }
}
