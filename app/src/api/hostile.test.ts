// @vitest-environment node
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBaseUrlForTests } from './baseUrl';
import {
  getAuthenticatedFromEndpoint,
  getResponseFromEndpoint,
  postToEndpointWithBody,
  postToEndpointWithBodyNoAuth,
  putDataToEndpointWithBody,
} from './request';

// HOSTILE_SEED replays another run; the seed is named in every failure.
const SEED = Number(process.env['HOSTILE_SEED'] ?? 0x5eed);
const CASES = 300;

/** mulberry32: a tiny PRNG whose whole state is the seed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The oracle is written from HTTP and fetch semantics, not from the request layer's code.
const ERROR_TEXT = '{"response" : "Error"}';
const errorValue = () => ({ response: 'Error' });
const DECODED = [200, 201, 204, 206, 404];
const NULL_BODY = new Set([204, 205, 304]);

// Anything a server can put on a status line, informational and unassigned codes included.
const STATUSES = [
  100, 101, 102, 103, 199, 200, 201, 202, 203, 204, 205, 206, 207, 226, 299, 300, 301, 302, 303, 304, 307,
  308, 399, 400, 401, 403, 404, 405, 409, 410, 418, 422, 429, 451, 499, 500, 501, 502, 503, 504, 599,
];

type Charset = 'utf-8' | 'latin1' | 'us-ascii';

// Content-Type as sent, and how its body must be read: unknown, missing and malformed mean Latin-1.
const CONTENT_TYPES: [string | null, Charset][] = [
  ['application/json; charset=utf-8', 'utf-8'],
  ['application/json;charset=UTF-8', 'utf-8'],
  ['application/json; charset="utf-8"', 'utf-8'],
  ['application/json; charset=csUTF8', 'utf-8'],
  ['application/json; q="a;charset=latin1"; charset=utf-8', 'utf-8'],
  ['application/json; charset=utf-8; charset=latin1', 'utf-8'],
  ['application/json; charset="utf-8', 'utf-8'],
  ['application/json; charset=latin1', 'latin1'],
  ['text/html; charset=ISO-8859-1', 'latin1'],
  ['application/json; charset="ISO_8859-1:1987"', 'latin1'],
  ['application/json; charset=us-ascii', 'us-ascii'],
  ['text/plain;;; charset=ANSI_X3.4-1968', 'us-ascii'],
  ['application/json; charset=shift_jis', 'latin1'],
  ['application/json; charset=utf-16', 'latin1'],
  ['application/json', 'latin1'],
  [null, 'latin1'],
  ['application/json; charset', 'latin1'],
  ['application/json; charset=', 'latin1'],
  ['application/json; charset=""', 'latin1'],
];

const BODIES: [string, Buffer][] = [
  ['ASCII JSON', Buffer.from('{"a":1,"b":[true,null]}')],
  ['UTF-8 JSON', Buffer.from('{"a":"é ✓ 💍"}', 'utf8')],
  ['Latin-1 JSON', Buffer.from('{"a":"café"}', 'latin1')],
  ['JSON after a BOM', Buffer.from('\ufeff{"a":1}', 'utf8')],
  ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d])],
  ['a NUL byte', Buffer.from('{"a":"\0"}')],
  ['JSON null', Buffer.from('null')],
  ['a JSON string', Buffer.from('"text"')],
  ['a long JSON array', Buffer.from(JSON.stringify(Array.from({ length: 5000 }, (_, i) => i)))],
  ['plain text', Buffer.from('not json')],
  ['an HTML page', Buffer.from('<html><body>502 Bad Gateway</body></html>')],
  ['cut-off JSON', Buffer.from('{"a":')],
  ['nothing', Buffer.alloc(0)],
];

const DELIVERIES = [
  'whole',
  'close-delimited',
  'chunked',
  'trickled',
  'truncated',
  'dropped before the head',
  'dropped mid-head',
  'dropped after the head',
] as const;
type Delivery = (typeof DELIVERIES)[number];

interface Plan {
  status: number;
  contentType: string | null;
  charset: Charset;
  bodyName: string;
  body: Buffer;
  delivery: Delivery;
  /** Bytes promised beyond those sent, for a truncated body. */
  missing: number;
  /** Where a trickled answer is cut, and how long each piece waits (a few hundred ms at most). */
  cuts: number[];
  waits: number[];
}

function decoded(body: Buffer, charset: Charset): string | undefined {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      return undefined;
    }
  }
  if (charset === 'us-ascii' && body.some((byte) => byte > 0x7f)) return undefined;
  return body.toString('latin1');
}

/** Whether a final head arrived, and the body text (undefined when the exchange fails). */
function exchange(p: Plan): { head: boolean; text: string | undefined } {
  // A 1xx is not a final answer; the connection closes before one comes.
  const head =
    p.status >= 200 && p.delivery !== 'dropped before the head' && p.delivery !== 'dropped mid-head';
  if (!head) return { head, text: undefined };
  if (NULL_BODY.has(p.status)) return { head, text: '' };
  if (p.delivery === 'truncated') return { head, text: undefined };
  if (p.delivery === 'dropped after the head') return { head, text: p.body.length === 0 ? '' : undefined };
  return { head, text: decoded(p.body, p.charset) };
}

type Kind = 'json' | 'text' | 'post';

function expected(kind: Kind, p: Plan): unknown {
  const { head, text } = exchange(p);
  if (kind === 'text') return text ?? ERROR_TEXT;
  if (kind === 'post' && head && !DECODED.includes(p.status)) return errorValue();
  if (text === undefined) return errorValue();
  try {
    return JSON.parse(text);
  } catch {
    return errorValue();
  }
}

const PATH = '/vowmark/dares/5/comments';
const SENT = { comment: 'hello', vowmark: '5' };
const FUNCTIONS: { name: string; kind: Kind; call: () => Promise<unknown> }[] = [
  { name: 'getAuthenticatedFromEndpoint', kind: 'json', call: () => getAuthenticatedFromEndpoint(PATH) },
  { name: 'getResponseFromEndpoint', kind: 'text', call: () => getResponseFromEndpoint(PATH) },
  { name: 'postToEndpointWithBody', kind: 'post', call: () => postToEndpointWithBody(PATH, SENT) },
  {
    name: 'postToEndpointWithBodyNoAuth',
    kind: 'post',
    call: () => postToEndpointWithBodyNoAuth(PATH, SENT),
  },
  { name: 'putDataToEndpointWithBody', kind: 'json', call: () => putDataToEndpointWithBody(PATH, SENT) },
];

const random = mulberry32(SEED);
function pick<T>(items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('nothing to pick from');
  return item;
}

const cases = Array.from({ length: CASES }, (_, index) => {
  const fn = FUNCTIONS[index % FUNCTIONS.length];
  if (!fn) throw new Error('no function for the case');
  // Half the statuses come from those the POST functions read, so their decoding gets its share.
  const status = random() < 0.5 ? pick(DECODED) : pick(STATUSES);
  const [contentType, charset] = pick(CONTENT_TYPES);
  const [bodyName, body] = pick(BODIES);
  const pieces = 2 + Math.floor(random() * 4);
  const plan: Plan = {
    status,
    contentType,
    charset,
    bodyName,
    body,
    delivery: pick(DELIVERIES),
    missing: 1 + Math.floor(random() * 100),
    cuts: Array.from({ length: pieces - 1 }, () => random()).sort((a, b) => a - b),
    waits: Array.from({ length: pieces }, () => 10 + Math.floor(random() * 50)),
  };
  return { index, fn, plan };
});

function head(p: Plan, framing: string): Buffer {
  const type = p.contentType === null ? '' : `Content-Type: ${p.contentType}\r\n`;
  return Buffer.from(`HTTP/1.1 ${p.status} Odd\r\n${type}${framing}Connection: close\r\n\r\n`, 'latin1');
}

function chunked(body: Buffer): Buffer {
  const half = Math.ceil(body.length / 2);
  const parts = [body.subarray(0, half), body.subarray(half)].filter((part) => part.length > 0);
  return Buffer.concat([
    ...parts.flatMap((part) => [Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]),
    Buffer.from('0\r\n\r\n'),
  ]);
}

const timers = new Set<NodeJS.Timeout>();
const answered = new Set<Socket>();

/** Writes the answer by hand, so exactly the planned bytes reach the client. */
function answer(socket: Socket, p: Plan): void {
  answered.add(socket);
  const length = (n: number) => `Content-Length: ${n}\r\n`;
  switch (p.delivery) {
    case 'whole':
      socket.end(Buffer.concat([head(p, length(p.body.length)), p.body]));
      return;
    case 'close-delimited':
      socket.end(Buffer.concat([head(p, ''), p.body]));
      return;
    case 'chunked':
      socket.end(Buffer.concat([head(p, 'Transfer-Encoding: chunked\r\n'), chunked(p.body)]));
      return;
    case 'trickled': {
      const bytes = Buffer.concat([head(p, length(p.body.length)), p.body]);
      const at = [0, ...p.cuts.map((cut) => Math.floor(cut * bytes.length)), bytes.length];
      const next = (i: number) => {
        if (socket.destroyed) return;
        if (i >= at.length - 1) return void socket.end();
        socket.write(bytes.subarray(at[i], at[i + 1]));
        const timer = setTimeout(() => next(i + 1), p.waits[i]);
        timers.add(timer);
      };
      next(0);
      return;
    }
    // Framed by length: Node's fetch takes a chunked body cut off by a close as complete.
    case 'truncated':
      socket.write(Buffer.concat([head(p, length(p.body.length + p.missing)), p.body]), () =>
        socket.destroy(),
      );
      return;
    case 'dropped before the head':
      socket.destroy();
      return;
    case 'dropped mid-head':
      socket.write(head(p, '').subarray(0, 12), () => socket.destroy());
      return;
    case 'dropped after the head':
      socket.write(head(p, length(p.body.length)), () => socket.destroy());
      return;
  }
}

let plan: Plan | undefined;
const server = http.createServer((req) => {
  req.resume();
  req.on('end', () => {
    if (plan) answer(req.socket, plan);
    else req.socket.destroy();
  });
});
// The default would answer a broken connection with a 400 of its own.
server.on('clientError', (_error, socket) => socket.destroy());

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setBaseUrlForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  vi.restoreAllMocks();
  setBaseUrlForTests(null);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe(`the request layer under hostile answers (seed ${SEED})`, () => {
  for (const { index, fn, plan: p } of cases) {
    const summary = `${p.status}, ${p.contentType ?? 'no Content-Type'}, ${p.bodyName}, ${p.delivery}`;
    it(`#${index} ${fn.name}: ${summary}`, async () => {
      plan = p;
      const strays = unhandled.length;
      const outcome = await fn.call().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      // Settled for the caller, so what is left of the answer goes; an idle spare connection stays,
      // as closing it under the client would fail the next request for a reason of this test's making.
      for (const timer of timers) clearTimeout(timer);
      for (const socket of answered) socket.destroy();
      timers.clear();
      answered.clear();
      await new Promise((resolve) => setImmediate(resolve));

      const replay = `seed ${SEED} (HOSTILE_SEED=${SEED}), case #${index}: ${summary}`;
      expect(outcome, replay).toEqual({ value: expected(fn.kind, p) });
      expect(unhandled.slice(strays), replay).toEqual([]);
    });
  }
});
