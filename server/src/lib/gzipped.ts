import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';

const gzip = promisify(zlib.gzip);

// Under this the plain body fits one packet: gzip would save nothing worth its header.
const SMALLEST = 1024;

// Clients send the same few headers over and over: the last one's answer is kept.
let lastAsked: string | undefined;
let lastTakes = false;

/**
 * Whether an Accept-Encoding header takes gzip: named ("x-gzip" is the same coding) or through "*", with a
 * weight above zero. A weight that is no number takes nothing.
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === lastAsked) return lastTakes;
  let named: boolean | undefined;
  let any: boolean | undefined;
  for (const item of text.split(',')) {
    const [coding = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const weight = params.find((param) => param.startsWith('q='));
    const takes = weight === undefined || Number(weight.slice(2)) > 0;
    if (coding === 'gzip' || coding === 'x-gzip') named = (named ?? false) || takes;
    else if (coding === '*') any = (any ?? false) || takes;
  }
  lastAsked = text;
  lastTakes = named ?? any ?? false;
  return lastTakes;
}

/** Adds `name` to the answer's Vary header, keeping what other hooks put there (CORS varies by Origin). */
export function varyBy(reply: FastifyReply, name: string): void {
  const present = reply.getHeader('vary');
  const list = present === undefined ? '' : String(present);
  const names = list.split(',').map((each) => each.trim().toLowerCase());
  if (names.includes('*') || names.includes(name.toLowerCase())) return;
  reply.header('vary', list.trim() === '' ? name : `${list}, ${name}`);
}

/** A finished answer body, and its gzipped form, made once on the first call that wants it. */
export class Gzippable {
  #gzipped: Buffer | null | undefined;
  #gzipping: Promise<Buffer | null> | undefined;

  constructor(readonly plain: Buffer) {}

  /**
   * The gzipped body, or null where it would be no smaller; a promise only while it is being made (off the
   * event loop), shared by every read that comes meanwhile. A failure rejects once, then the plain body stands.
   */
  gzipped(): Buffer | null | Promise<Buffer | null> {
    if (this.#gzipped !== undefined) return this.#gzipped;
    if (this.plain.length < SMALLEST) return (this.#gzipped = null);
    return (this.#gzipping ??= gzip(this.plain).then(
      (made) => (this.#gzipped = made.length < this.plain.length ? made : null),
      (error: unknown) => {
        this.#gzipped = null;
        throw error;
      },
    ));
  }
}

/**
 * Sends `body` gzipped where the request takes gzip and `kept` says the body serves many reads (making it
 * for one read costs more than sending the plain bytes), plain otherwise; either way the answer says it
 * varies by Accept-Encoding.
 */
export async function sendGzippable(
  reply: FastifyReply,
  body: Gzippable,
  kept: boolean,
): Promise<FastifyReply> {
  varyBy(reply, 'Accept-Encoding');
  if (kept && acceptsGzip(reply.request.headers['accept-encoding'])) {
    let gzipped: Buffer | null;
    try {
      const ready = body.gzipped();
      gzipped = ready instanceof Promise ? await ready : ready;
    } catch (error) {
      reply.request.log.error({ err: error }, 'could not gzip an answer; sent plain');
      gzipped = null;
    }
    if (gzipped) return reply.header('content-encoding', 'gzip').send(gzipped);
  }
  return reply.send(body.plain);
}
