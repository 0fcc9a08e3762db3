// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logLines } from '../lib/log';
import { storage } from '../preferences/storage';
import { doLoginWithCredentils, doRegisterUserCredentils } from './account';
import { setBaseUrlForTests } from './baseUrl';
import {
  refusedBase as downBase,
  startLocalServer,
  type LocalRequest,
  type LocalServer,
} from '../../test/localServer';

type Received = LocalRequest;
/**
 * Without a contentType the server sends JSON in UTF-8. A Buffer body lets a test send bytes that
 * no string would encode to.
 */
type Answer = { status: number; contentType?: string; body: string | Buffer };

/**
 * Read when a request arrives, so a test sets it before it calls. beforeEach does not reset it: a
 * test that sets nothing gets the answer of the test before.
 */
let reply: Answer = { status: 200, body: '' };
let received: Received[] = [];
let server: LocalServer;
let serverBase: string;
let refusedBase: string;

beforeAll(async () => {
  server = await startLocalServer((request, res) => {
    // Recorded before the answer goes out, so the request is in the list once the call under test
    // has settled.
    received.push(request);
    res
      .writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json; charset=utf-8' })
      .end(reply.body);
  });
  serverBase = server.base;
  refusedBase = await downBase();
});

afterAll(async () => {
  setBaseUrlForTests(null);
  await server.close();
});

/**
 * The account in storage before each test. A refused or failed call must leave all three values
 * alone, and a successful one must replace all three.
 */
const earlier = { token: 'old-token', email: 'old@example.org', userId: 1 };

beforeEach(async () => {
  received = [];
  // Set again for each test because the refused-connection test points the requests at another
  // base.
  setBaseUrlForTests(serverBase);
  await storage.write('token', earlier.token);
  await storage.write('email', earlier.email);
  await storage.write('userId', earlier.userId);
});

/**
 * The code under test starts its writes without awaiting them, and the tests do not wait either.
 * These synchronous reads therefore expect the new values to be visible as soon as the call has
 * resolved.
 */
const stored = () => ({
  token: storage.read('token'),
  email: storage.read('email'),
  userId: storage.read('userId'),
});
/**
 * The fields are spread last, so they replace the defaults: { pk: '42' } turns the numeric pk into
 * text and leaves the rest a valid account.
 */
const accountJson = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    response: 'ok',
    email: 'ana@example.org',
    username: null,
    pk: 42,
    token: 'new-token',
    ...fields,
  });
/**
 * What accountJson() must leave in storage; the answer's pk is kept under userId.
 */
const newAccount = { token: 'new-token', email: 'ana@example.org', userId: 42 };

/**
 * The non-ASCII letters make the encoding visible: in UTF-8 ä is the two bytes C3 A4 and € the
 * three bytes E2 82 AC, so another charset would change the request body.
 */
const password = 'pässwörd€';
const login = () => doLoginWithCredentils({ username: 'ana@example.org', password });
const register = () => doRegisterUserCredentils({ email: 'ana@example.org', password });

describe('doLoginWithCredentils', () => {
  it('posts the form, stores the new account and logs only the URL', async () => {
    reply = { status: 200, body: accountJson() };
    // Lines logged by earlier tests may still be there, so the comparison starts from this count.
    const before = logLines().length;

    expect(await login()).toBe(true);

    expect(stored()).toEqual(newAccount);
    const [request] = received;
    expect([request?.method, request?.url]).toEqual(['POST', '/api/account/login']);
    expect(request?.headers['content-type']).toMatch(
      /^application\/x-www-form-urlencoded;\s*charset=utf-8$/i,
    );
    expect(request?.headers['authorization']).toBeUndefined();
    // Percent-encoding leaves nothing but ASCII in a form body, so reading it as Latin-1 loses
    // nothing.
    expect(request?.body.toString('latin1')).toBe(
      'username=ana%40example.org&password=p%C3%A4ssw%C3%B6rd%E2%82%AC',
    );
    // An exact list, so a logged form or answer, which would carry the password or the token,
    // fails the test.
    expect(logLines().slice(before)).toEqual([serverBase + '/account/login']);
  });

  // Login needs a status of exactly 200 and searches the raw text for "error_message". That is why
  // a 201 with a valid account is refused, and also a complete account whose email merely contains
  // the marker.
  it.each<[string, Answer]>([
    [
      '"error_message" inside a value of a 200',
      { status: 200, body: accountJson({ email: 'error_message@example.org' }) },
    ],
    ['a 200 error answer', { status: 200, body: '{"error_message":"Invalid credentials"}' }],
    ['a valid account under 201', { status: 201, body: accountJson() }],
    ['a 400 with text', { status: 400, contentType: 'text/plain', body: 'Bad Request' }],
  ])('refuses %s, logs the answer and keeps the earlier account', async (_, answer) => {
    reply = answer;
    const before = logLines().length;

    expect(await login()).toBe(false);

    expect(stored()).toEqual(earlier);
    // The URL is logged before the request and the answer's text after the refusal, in that order.
    // Registration logs neither.
    expect(logLines().slice(before)).toEqual([serverBase + '/account/login', answer.body]);
  });
});

describe('doRegisterUserCredentils', () => {
  // username and password2 are added to the copy after email and password, which fixes the key
  // order that the byte comparison below expects.
  it('posts the JSON body in key order with raw UTF-8 and stores the new account', async () => {
    reply = { status: 200, body: accountJson({ username: 'ana@example.org' }) };
    const before = logLines().length;

    expect(await register()).toBe(true);

    expect(stored()).toEqual(newAccount);
    const [request] = received;
    expect([request?.method, request?.url]).toEqual(['POST', '/api/account/register']);
    expect(request?.headers['content-type']).toMatch(/^application\/json;\s*charset=utf-8$/i);
    expect(request?.headers['authorization']).toBeUndefined();
    expect(
      request?.body.equals(
        Buffer.from(
          `{"email":"ana@example.org","password":"${password}","username":"ana@example.org","password2":"${password}"}`,
          'utf8',
        ),
      ),
    ).toBe(true);
    expect(logLines().slice(before)).toEqual([]);
  });

  // The two extra fields go into a JSON copy. Written straight onto the argument, they would show
  // up here as username and password2.
  it("leaves the caller's values as they were", async () => {
    reply = { status: 200, body: accountJson() };
    const values = { email: 'ana@example.org', password };
    await doRegisterUserCredentils(values);
    expect(values).toEqual({ email: 'ana@example.org', password });
  });

  // No onRefused is passed, so the optional call is skipped together with its argument and the
  // body of the 400 is never decoded. Decoding it would throw, since é and à are sent as bytes
  // above 0x7F under a us-ascii label. The "Error" row shows that the marker is searched for in
  // the whole text, as with login.
  it.each<[string, Answer]>([
    ['a valid account under 201', { status: 201, body: accountJson() }],
    ['"Error" anywhere in a 200', { status: 200, body: accountJson({ response: 'Error: email taken' }) }],
    [
      'a 400 whose body is not even valid in its charset',
      { status: 400, contentType: 'text/plain; charset=us-ascii', body: 'déjà' },
    ],
  ])('refuses %s without a log line and keeps the earlier account', async (_, answer) => {
    reply = answer;
    const before = logLines().length;

    expect(await register()).toBe(false);

    expect(stored()).toEqual(earlier);
    expect(logLines().slice(before)).toEqual([]);
  });
});

describe('the reasons of a refused registration', () => {
  // Just the first message of a list counts, so ["Too common.","x"] gives "Too common.". In the
  // last row the first email message is an object and the password message is the number 7;
  // neither is a string, so both are dropped.
  it.each<[string, Answer, object]>([
    [
      'a field message per field',
      {
        status: 400,
        body: '{"response":"Error","email":["Enter a valid email address."],"password":["Too common.","x"]}',
      },
      { email: 'Enter a valid email address.', password: 'Too common.' },
    ],
    ['no field the form has', { status: 400, body: '{"response":"Error","detail":"No."}' }, {}],
    ['a body that is no JSON', { status: 503, body: 'Service Unavailable' }, {}],
    ['messages that are no text', { status: 400, body: '{"email":[{"m":"x"}],"password":7}' }, {}],
  ])('are heard for %s', async (_, answer, expected) => {
    reply = answer;
    const heard: object[] = [];
    expect(await doRegisterUserCredentils({ email: 'a@b.c', password }, (r) => heard.push(r))).toBe(false);
    // A list of one: the callback runs exactly once per refusal, even when there is nothing to
    // report and it gets {}.
    expect(heard).toEqual([expected]);
  });
});

// Both functions parse the whole account before the first write, so an answer that fails to parse
// cannot leave a new token beside an old email.
describe.each([
  ['doLoginWithCredentils', login],
  ['doRegisterUserCredentils', register],
])('%s raises', (_, call) => {
  // Each answer has status 200 and no error marker, so it gets past the refusal check and has to
  // fail in decoding or parsing. In the last row 0xC3 opens a two-byte UTF-8 sequence, but 0x28
  // cannot continue it.
  it.each<[string, Answer]>([
    [
      'no token',
      { status: 200, body: JSON.stringify({ response: 'ok', email: 'a@b.c', username: null, pk: 42 }) },
    ],
    ['pk as text', { status: 200, body: accountJson({ pk: '42' }) }],
    ['a JSON array', { status: 200, body: '[]' }],
    ['text that is not JSON', { status: 200, contentType: 'text/html', body: '<html>ok</html>' }],
    ['bytes invalid in UTF-8', { status: 200, body: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) }],
  ])('on an accepted answer with %s and stores nothing', async (_, answer) => {
    reply = answer;
    await expect(call()).rejects.toThrow();
    expect(stored()).toEqual(earlier);
  });

  it('on a refused connection and stores nothing', async () => {
    setBaseUrlForTests(refusedBase);
    // fetch rejects with a TypeError when it cannot connect, and neither function catches it.
    await expect(call()).rejects.toThrow(TypeError);
    expect(stored()).toEqual(earlier);
  });

  it('and keeps the password and token out of the log', async () => {
    // The text pk makes the first call raise and the second answer succeeds, so the log is checked
    // on both paths. The pattern covers the password both raw and percent-encoded.
    reply = { status: 200, body: accountJson({ pk: 'x' }) };
    const before = logLines().length;
    await call().catch(() => undefined);
    reply = { status: 200, body: accountJson() };
    await call();
    expect(logLines().slice(before).join('\n')).not.toMatch(/pässwörd|p%C3%A4ss|new-token/);
  });
});
