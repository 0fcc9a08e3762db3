// @vitest-environment node
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logLines } from '../lib/log';
import { storage } from '../preferences/storage';
import { setBaseUrlForTests } from './baseUrl';
import {
  refusedBase as downBase,
  startLocalServer,
  type LocalRequest,
  type LocalServer,
} from '../../test/localServer';
import {
  errorBody,
  errorBodyText,
  getAuthenticatedFromEndpoint,
  getResponseFromEndpoint,
  postToEndpointWithBody,
  postToEndpointWithBodyNoAuth,
  putDataToEndpointWithBody,
} from './request';
import { onTokenRefused } from './session';

type Handler = (req: LocalRequest, res: http.ServerResponse) => void;
type Received = LocalRequest;

/**
 * Tests replace this variable; the server's listener looks it up for each request, so a new
 * handler applies from the next request on. The initial one ends the response with an empty body.
 */
let handler: Handler = (_req, res) => res.end();
let received: Received[] = [];
let server: LocalServer;
let serverBase: string;
let refusedBase: string;

beforeAll(async () => {
  server = await startLocalServer((request, res) => {
    // Recorded before the handler runs, so a request counts as received whatever answer it gets.
    received.push(request);
    handler(request, res);
  });
  serverBase = server.base;
  refusedBase = await downBase();
});

afterAll(async () => {
  setBaseUrlForTests(null);
  await server.close();
});

// Undoes what a test leaves in shared state: recorded requests, a base URL pointed elsewhere and a
// stored token. The handler is not reset, so a test that depends on the answer has to set its own.
beforeEach(async () => {
  received = [];
  setBaseUrlForTests(serverBase);
  await storage.remove('token');
});

function answer(status: number, contentType: string | null, body: string | Buffer): Handler {
  return (_req, res) => {
    // With null no Content-Type header is set at all, which the 204 row uses.
    if (contentType !== null) res.setHeader('Content-Type', contentType);
    res.writeHead(status).end(body);
  };
}

// Promises more body than it sends, then drops the connection.
function cutOff(status: number): Handler {
  return (_req, res) => {
    // The length promises 100 bytes but 5 are written, so the client has a status and headers yet
    // can't complete the body. The delay before the socket is destroyed gives those first bytes
    // time to leave; without it the failure could come before any status is seen.
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '100' });
    res.write('{"a":');
    setTimeout(() => res.socket?.destroy(), 30);
  };
}

const json = 'application/json; charset=utf-8';
const latin1Bytes = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]); // {"a":"é\x80"}
/**
 * 0xc3 opens a two-byte sequence, but 0x28 cannot continue it. A lenient decoder would put in a
 * replacement character and leave parsable JSON, so the expected failure requires strict decoding.
 */
const badUtf8 = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);
/**
 * 0x80 lies outside the seven-bit range. Decoding us-ascii as Latin-1 would accept it and turn the
 * expected failure into a value.
 */
const asciiWith0x80 = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]);

// What each function makes of an answer: a value handed back as is, the error body after a logged
// exception, or the error body without a log line (a POST that refuses a status without reading it).
type Outcome = { value: unknown } | 'fails' | 'withheld';
/**
 * Wrapping keeps a returned string such as 'not json' apart from the markers 'fails' and
 * 'withheld'; the test tells them apart by `typeof outcome === 'object'`.
 */
const v = (value: unknown): Outcome => ({ value });

/**
 * Positions matter: each entry in `functions` picks its outcome by index, 2 to 5, and both POST
 * functions share index 4. Inserting a member means adjusting those numbers.
 */
type Row = [
  answer: string,
  serve: Handler | 'refused',
  getAuthenticated: Outcome,
  getResponse: Outcome,
  post: Outcome,
  put: Outcome,
];

/**
 * The status alone does not decide failure. A 404 with JSON is handed back by all the functions,
 * while 401 and 500 are withheld by the POSTs and still read by the others. An empty 204 is a fine
 * text answer, '', but fails wherever JSON is parsed. The cut-off 500 is 'withheld' for a POST,
 * not 'fails', because its body is not read and so nothing is logged.
 */
const rows: Row[] = [
  ['200 JSON', answer(200, json, '{"a":1}'), v({ a: 1 }), v('{"a":1}'), v({ a: 1 }), v({ a: 1 })],
  ['201 JSON', answer(201, json, '{"a":[1]}'), v({ a: [1] }), v('{"a":[1]}'), v({ a: [1] }), v({ a: [1] })],
  ['204 empty', answer(204, null, ''), 'fails', v(''), 'fails', 'fails'],
  ['206 JSON', answer(206, json, '[1,2]'), v([1, 2]), v('[1,2]'), v([1, 2]), v([1, 2])],
  [
    '404 JSON',
    answer(404, json, '{"detail":"x"}'),
    v({ detail: 'x' }),
    v('{"detail":"x"}'),
    v({ detail: 'x' }),
    v({ detail: 'x' }),
  ],
  ['404 not JSON', answer(404, 'text/html', 'not json'), 'fails', v('not json'), 'fails', 'fails'],
  [
    '401 JSON',
    answer(401, json, '{"detail":"no"}'),
    v({ detail: 'no' }),
    v('{"detail":"no"}'),
    'withheld',
    v({ detail: 'no' }),
  ],
  ['401 text', answer(401, 'text/plain', 'Unauthorized'), 'fails', v('Unauthorized'), 'withheld', 'fails'],
  ['500 JSON', answer(500, json, '{"a":1}'), v({ a: 1 }), v('{"a":1}'), 'withheld', v({ a: 1 })],
  ['invalid UTF-8 under charset=utf-8', answer(200, json, badUtf8), 'fails', 'fails', 'fails', 'fails'],
  [
    'Latin-1 bytes without charset',
    answer(200, 'application/json', latin1Bytes),
    v({ a: 'é\u0080' }),
    v('{"a":"é\u0080"}'),
    v({ a: 'é\u0080' }),
    v({ a: 'é\u0080' }),
  ],
  [
    'charset="ISO_8859-1:1987"',
    answer(200, 'application/json; charset="ISO_8859-1:1987"', latin1Bytes),
    v({ a: 'é\u0080' }),
    v('{"a":"é\u0080"}'),
    v({ a: 'é\u0080' }),
    v({ a: 'é\u0080' }),
  ],
  [
    'charset=LATIN1',
    answer(200, 'application/json;charset=LATIN1', latin1Bytes),
    v({ a: 'é\u0080' }),
    v('{"a":"é\u0080"}'),
    v({ a: 'é\u0080' }),
    v({ a: 'é\u0080' }),
  ],
  [
    'US-ASCII with byte 0x80',
    answer(200, 'application/json; charset=us-ascii', asciiWith0x80),
    'fails',
    'fails',
    'fails',
    'fails',
  ],
  ['200 cut off mid-body', cutOff(200), 'fails', 'fails', 'fails', 'fails'],
  ['500 cut off mid-body', cutOff(500), 'fails', 'fails', 'withheld', 'fails'],
  ['a refused connection', 'refused', 'fails', 'fails', 'fails', 'fails'],
];

/**
 * Inserted unescaped into a regular expression below, so it must stay free of characters special
 * there.
 */
const path = '/vowmark/dares/5/comments';
/**
 * The value is distinctive so that the log can be searched for it after each call.
 */
const secretBody = { comment: 'hunter2' };

/**
 * `text` says which form the error answer takes: the JSON text for the function that returns raw
 * text, an object for the others. `method` decides the expected log line.
 */
const functions = [
  {
    name: 'getAuthenticatedFromEndpoint',
    column: 2,
    call: () => getAuthenticatedFromEndpoint(path),
    text: false,
    method: 'GET',
  },
  {
    name: 'getResponseFromEndpoint',
    column: 3,
    call: () => getResponseFromEndpoint(path),
    text: true,
    method: 'GET',
  },
  {
    name: 'postToEndpointWithBody',
    column: 4,
    call: () => postToEndpointWithBody(path, secretBody),
    text: false,
    method: 'POST',
  },
  {
    name: 'postToEndpointWithBodyNoAuth',
    column: 4,
    call: () => postToEndpointWithBodyNoAuth(path, secretBody),
    text: false,
    method: 'POST',
  },
  {
    name: 'putDataToEndpointWithBody',
    column: 5,
    call: () => putDataToEndpointWithBody(path, secretBody),
    text: false,
    method: 'PUT',
  },
] as const;

/**
 * Crosses every row with every function: 17 answers by 5 functions make 85 cases.
 */
const cases = rows.flatMap((row) =>
  functions.map((fn) => ({ fn, answer: row[0], serve: row[1], outcome: row[fn.column] as Outcome })),
);

describe('the request layer', () => {
  it.each(cases)('$fn.name answers $answer', async ({ fn, serve, outcome }) => {
    if (serve === 'refused') setBaseUrlForTests(refusedBase);
    else handler = serve;
    await storage.write('token', 'sekrit-token');
    // The log keeps lines from earlier cases, so only those added after this point are compared.
    const before = logLines().length;

    const value = await fn.call();

    const lines = logLines().slice(before);
    const error = fn.text ? errorBodyText : errorBody();
    // 'fails' and 'withheld' both expect the error body here; they differ only in the log lines
    // checked below.
    expect(value).toEqual(typeof outcome === 'object' ? outcome.value : error);
    const prefix = fn.method === 'GET' ? 'Exception ' : '';
    // The unauthenticated POST logs its full URL on each of these calls, ahead of any failure
    // line. For the empty 204 it therefore logs two lines and for a 401 just the URL, while the
    // authenticated POST logs one and none. Failure lines of GETs also start with "Exception ".
    const expectedLines = [
      ...(fn.name === 'postToEndpointWithBodyNoAuth'
        ? [(serve === 'refused' ? refusedBase : serverBase) + path]
        : []),
      ...(outcome === 'fails'
        ? [expect.stringMatching(new RegExp(`^${prefix}\\S.* \\(${fn.method} ${path}\\)$`))]
        : []),
    ];
    expect(lines).toEqual(expectedLines);
    // Neither the token nor the request body may reach the log, even when the call fails.
    expect(lines.join('\n')).not.toMatch(/sekrit-token|hunter2/);
  });

  it('answers the error body as a fresh copy each time', async () => {
    setBaseUrlForTests(refusedBase);
    const first = (await postToEndpointWithBody(path, {})) as Record<string, unknown>;
    // If the error body were one shared object, this change would show up in the next call's
    // answer.
    first['response'] = 'changed';
    expect(await postToEndpointWithBody(path, {})).toEqual({ response: 'Error' });
  });

  it.each(functions)('$name yields the error body and logs once when the URL does not parse', async (fn) => {
    setBaseUrlForTests('not a url');
    const before = logLines().length;
    expect(await fn.call()).toEqual(fn.text ? errorBodyText : errorBody());
    // One line holds for the unauthenticated POST as well, unlike a refused connection, where it
    // logs both the URL and the failure.
    expect(logLines().length - before).toBe(1);
  });
});

describe('what the backend receives', () => {
  // The accented letters, euro sign and tick take several bytes each in UTF-8, so a wrong encoding
  // or a length counted in characters would show in the byte comparison.
  const body = { email: 'ana@example.org', text: 'pässwörd€ ✓', n: 1, nested: { ok: true } };
  const wireBody = Buffer.from(JSON.stringify(body), 'utf8');
  const jsonWithCharset = /^application\/json;\s*charset=utf-8$/i;

  // The calls leave out /api, but the server must see it. The authenticated GET announces plain
  // application/json though it has no body, and the other GET sends no content type.
  const requests = [
    {
      name: 'getAuthenticatedFromEndpoint',
      call: () => getAuthenticatedFromEndpoint('/vowmark/dares'),
      method: 'GET',
      url: '/api/vowmark/dares',
      contentType: /^application\/json$/,
      auth: true,
      body: Buffer.alloc(0),
    },
    {
      name: 'getResponseFromEndpoint',
      call: () => getResponseFromEndpoint('/vowmark/dares/5/comments'),
      method: 'GET',
      url: '/api/vowmark/dares/5/comments',
      contentType: undefined,
      auth: false,
      body: Buffer.alloc(0),
    },
    {
      name: 'postToEndpointWithBody',
      call: () => postToEndpointWithBody('/account/devices/add', body),
      method: 'POST',
      url: '/api/account/devices/add',
      contentType: jsonWithCharset,
      auth: true,
      body: wireBody,
    },
    {
      name: 'postToEndpointWithBodyNoAuth',
      call: () => postToEndpointWithBodyNoAuth('/account/request_otp', body),
      method: 'POST',
      url: '/api/account/request_otp',
      contentType: jsonWithCharset,
      auth: false,
      body: wireBody,
    },
    {
      name: 'putDataToEndpointWithBody',
      call: () => putDataToEndpointWithBody('/account/change_password/', body),
      method: 'PUT',
      url: '/api/account/change_password/',
      contentType: jsonWithCharset,
      auth: true,
      body: wireBody,
    },
  ];
  // Each request runs with and without a stored token, giving ten cases.
  const withAndWithoutToken = requests.flatMap((r) => [
    { ...r, token: 'abc' as string | null },
    { ...r, token: null },
  ]);

  it.each(withAndWithoutToken)('$name sends its method, URL, headers and body (token $token)', async (r) => {
    handler = answer(200, json, '{}');
    // For the null case nothing needs doing, since the token was removed before the test.
    if (r.token !== null) await storage.write('token', r.token);

    await r.call();

    expect(received).toHaveLength(1);
    const got = received[0]!;
    expect([got.method, got.url]).toEqual([r.method, r.url]);
    if (r.contentType === undefined) expect(got.headers['content-type']).toBeUndefined();
    else expect(got.headers['content-type']).toMatch(r.contentType);
    // The header is expected only when the function authenticates and a token is stored. The
    // unauthenticated functions must leave it out even with a token at hand.
    expect(got.headers['authorization']).toBe(r.auth && r.token !== null ? 'Token ' + r.token : undefined);
    expect(got.body.equals(r.body)).toBe(true);
  });

  it('uses a token written to storage in the very next request', async () => {
    handler = answer(200, json, '{}');
    await storage.write('token', 'first');
    await getAuthenticatedFromEndpoint('/vowmark/dares');
    // Deliberately not awaited: the next request must already carry 'second', so a written value
    // has to be readable before the write's promise settles.
    void storage.write('token', 'second');
    await postToEndpointWithBody('/account/devices/check', {});
    expect(received.map((r) => r.headers['authorization'])).toEqual(['Token first', 'Token second']);
  });
});

describe('a refused token', () => {
  const calls: [string, () => Promise<unknown>][] = [
    ['getAuthenticatedFromEndpoint', () => getAuthenticatedFromEndpoint('/vowmark/dares')],
    ['postToEndpointWithBody', () => postToEndpointWithBody('/vowmark/dares/1/comments/add', {})],
    ['putDataToEndpointWithBody', () => putDataToEndpointWithBody('/account/devices/1/update', {})],
    ['postToEndpointWithBodyNoAuth', () => postToEndpointWithBodyNoAuth('/account/request_otp', {})],
    ['getResponseFromEndpoint', () => getResponseFromEndpoint('/vowmark/dares/1/comments')],
  ];

  it.each(calls)(
    'answered 401 to %s is reported only for requests that carry the token',
    async (name, call) => {
      // A fresh array for each test, so a listener left from an earlier one cannot add to what is
      // checked here.
      const heard: (string | undefined)[] = [];
      onTokenRefused((token) => heard.push(token));
      await storage.write('token', 'token-7');
      handler = answer(401, 'application/json', '{"detail": "Invalid token."}');

      await call();

      // All five calls run with a token stored and get the same 401, so the two that expect
      // silence show that the status alone does not trigger a report. The listener receives the
      // very token that was refused.
      const authenticated = !['postToEndpointWithBodyNoAuth', 'getResponseFromEndpoint'].includes(name);
      expect(heard).toEqual(authenticated ? ['token-7'] : []);
    },
  );

  it('is not reported for other refusals', async () => {
    const heard: (string | undefined)[] = [];
    onTokenRefused((token) => heard.push(token));
    await storage.write('token', 'token-7');
    // Even 403 leaves the token unreported. Each status is tried through a GET and a POST that
    // both carry the token, so a missing report cannot be due to a missing token.
    for (const status of [400, 403, 404, 429, 500]) {
      handler = answer(status, 'application/json', '{"detail": "No."}');
      await getAuthenticatedFromEndpoint('/vowmark/dares');
      await postToEndpointWithBody('/vowmark/dares/1/comments/add', {});
    }
    expect(heard).toEqual([]);
  });
});
