/*
 * Drives the push relay from end to end: an installation gets a token and a secret, trades the
 * pair for a short-lived ticket, opens an event stream with that ticket, and an operator's send
 * then reaches the open streams its target selects. Streams are read over a real port because
 * their responses stay open, while sends are injected into the same app instance and so find those
 * streams. The order is fixed: installation, subscription or device, ticket, stream, and only then
 * the send whose delivery is counted. The refusal tests break one step of this chain at a time.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from './helper.js';
import { signIn } from './signIn.js';

const ADMIN_KEY = 'operator-secret';
const admin = { 'x-admin-key': ADMIN_KEY };

interface Installation {
  token: string;
  secret: string;
}

/** A new installation's token and secret, subscribed to the topic if one is named. */
async function newInstallation(app: FastifyInstance, topic?: string): Promise<Installation> {
  const res = await app.inject({ method: 'POST', url: '/api/push/tokens' });
  expect(res.statusCode).toBe(201);
  const { token, secret } = res.json();
  expect([token, secret]).toEqual([
    expect.stringMatching(/^[0-9a-f]{64}$/),
    expect.stringMatching(/^[0-9a-f]{64}$/),
  ]);
  // Subscribing takes the secret as well as the token. Without a topic the installation can still
  // be reached by its token, or through a user's device.
  if (topic) {
    const sub = await app.inject({
      method: 'POST',
      url: '/api/push/subscriptions',
      payload: { token, secret, topic },
    });
    expect(sub.statusCode).toBe(200);
  }
  return { token, secret };
}

const newToken = async (app: FastifyInstance, topic?: string) => (await newInstallation(app, topic)).token;

/**
 * Returns the raw response, so that the refusal tests can look at the status; ticketFor is the
 * variant that insists on success.
 */
function askTicket(app: FastifyInstance, installation: Installation) {
  return app.inject({ method: 'POST', url: '/api/push/tickets', payload: installation });
}

async function ticketFor(app: FastifyInstance, installation: Installation): Promise<string> {
  const res = await askTicket(app, installation);
  expect(res.statusCode).toBe(201);
  // The exact match also fixes the lifetime at 60 seconds, which the expiry case below relies on
  // when it moves the clock by 60_000 ms.
  expect(res.json()).toEqual({ ticket: expect.stringMatching(/^[0-9a-f]{64}$/), expires_in_sec: 60 });
  return res.json().ticket;
}

/** An open event stream, read the way the app's relay client reads it. */
async function openStream(app: FastifyInstance, base: string, installation: Installation) {
  const controller = new AbortController();
  // Each stream asks for a ticket of its own, because a ticket that has been redeemed is refused.
  const ticket = await ticketFor(app, installation);
  const res = await fetch(`${base}/api/push/stream?ticket=${ticket}`, { signal: controller.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Kept outside next(), because one read may bring several frames or half of one, and what is
  // left over belongs to the following call.
  let buffer = '';
  // The stream does not end by itself, so the request is aborted when the test finishes, whether
  // it passed or failed.
  onTestFinished(() => controller.abort());
  return {
    /** The next "message" event's data, skipping comments (connect and heartbeat). */
    async next(): Promise<Record<string, unknown>> {
      for (;;) {
        // A blank line ends a frame. With ": hi", a blank line and then "event: message" in the
        // buffer, the first pass cuts off and skips the comment, and the second looks for the end
        // of the event.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (frame.startsWith(':')) continue;
          const [event, data, ...rest] = frame.split('\n');
          // Nothing may follow the data line, so the JSON has to fit on one line; an id field or a
          // second data line would fail here.
          expect([event, rest]).toEqual(['event: message', []]);
          return JSON.parse(data!.replace(/^data: /, ''));
        }
        // Reached only when the buffer holds no complete frame. Reading any earlier could wait for
        // new bytes while a finished message already lies in the buffer.
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        // The stream option makes the decoder hold back a character whose bytes are split between
        // two chunks, instead of replacing its halves.
        buffer += decoder.decode(value, { stream: true });
      }
    },
  };
}

/**
 * Sends as the operator unless a test passes other headers; an empty object leaves the admin key
 * out altogether.
 */
const send = (
  app: FastifyInstance,
  payload: Record<string, unknown>,
  headers: Record<string, string> = admin,
) => app.inject({ method: 'POST', url: '/api/push/send', headers, payload });

/**
 * Shared by the ticket cases below and moved forward, not reset. That is harmless, since each case
 * issues its ticket at whatever time the clock then shows.
 */
const clock = { t: Date.UTC(2030, 0, 1) };

describe('push relay', () => {
  // The wrong key has the right length and differs in its last letter, and the prefix matches as
  // far as it goes, so neither a length check nor a partial comparison would pass these rows.
  it.each([
    ['no admin key is configured', 404, null, admin],
    ['the header is missing', 401, ADMIN_KEY, {}],
    ['the key is wrong', 403, ADMIN_KEY, { 'x-admin-key': 'operator-secreT' }],
    ['the key is a prefix', 403, ADMIN_KEY, { 'x-admin-key': 'operator' }],
    ['the key is right', 200, ADMIN_KEY, admin],
  ])('answers a send when %s with %i', async (_name, status, adminKey, headers) => {
    const app = await build({ adminKey });
    const res = await send(app, { topic: 'info_topic', title: 't' }, headers);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    if (status === 200) expect(res.json()).toEqual({ delivered: 0 });
  });

  // Injected requests share one client address, so with a setting of 2 the third request is the
  // first to be refused.
  it('hands out push tokens to one address only as often as the setting allows', async () => {
    const app = await build({ pushTokensPerClient: 2 });
    await newToken(app);
    await newToken(app);
    const refused = await app.inject({ method: 'POST', url: '/api/push/tokens' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ detail: expect.stringMatching(/push tokens/) });
  });

  it('brings a topic message to the subscribed streams only, in the shape of a push message', async () => {
    const app = await build({ adminKey: ADMIN_KEY });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const subscribed = await openStream(app, base, await newInstallation(app, 'info_topic'));
    const other = await newInstallation(app, 'other_topic');
    const elsewhere = await openStream(app, base, other);

    const res = await send(app, {
      topic: 'info_topic',
      title: 'Day 5',
      body: 'A new dare',
      data: { day: '5' },
    });
    // Two streams are open but one is subscribed, so the count is of streams that took the
    // message, not of open streams.
    expect(res.json()).toEqual({ delivered: 1 });
    // The android part is there with a null channelId even though the send named no channel; a
    // client can read the field without checking for its parent.
    expect(await subscribed.next()).toEqual({
      messageId: expect.any(String),
      data: { day: '5' },
      notification: { title: 'Day 5', body: 'A new dare', android: { channelId: null } },
    });

    // The other stream's first message is the one sent to its own token, so the topic message never reached it.
    expect((await send(app, { token: other.token, data: { only: 'data' } })).json()).toEqual({
      delivered: 1,
    });
    // A send with data and no title or body arrives with a null notification, not with an empty
    // one.
    expect(await elsewhere.next()).toMatchObject({ data: { only: 'data' }, notification: null });
  });

  it("brings a user's message to the streams of the user's active devices only", async () => {
    const app = await build({ adminKey: ADMIN_KEY });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const ann = await signIn(app, 'ann@example.com');
    const [phone, tablet] = [await newInstallation(app), await newInstallation(app)];
    const devices = [];
    // The push token goes in as the device's registration_id, which is what links a user to a
    // stream. The devices are added one after the other, so devices[1] is the tablet.
    for (const [device_id, registration_id] of [
      ['phone', phone.token],
      ['tablet', tablet.token],
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/account/devices/add',
        headers: { authorization: `Token ${ann.token}` },
        payload: { name: 'x', type: 'android', device_id, user: ann.id, registration_id },
      });
      devices.push(res.json().pk);
    }
    // Switches the tablet off before the streams open. Its stream is open all the same, so a count
    // of 1 below can only come from leaving inactive devices out.
    await app.inject({
      method: 'PUT',
      url: `/api/account/devices/${devices[1]}/update`,
      headers: { authorization: `Token ${ann.token}` },
      payload: { pk: devices[1], device_id: 'tablet', active: false },
    });
    const [phoneStream, tabletStream] = [
      await openStream(app, base, phone),
      await openStream(app, base, tablet),
    ];

    expect((await send(app, { userId: ann.id, title: 'Hi Ann', body: 'b' })).json()).toEqual({
      delivered: 1,
    });
    expect(await phoneStream.next()).toMatchObject({ notification: { title: 'Hi Ann' } });
    // Being inactive affects sends to the user, not sends to the token. Since this is the first
    // message the tablet reads, Ann's message did not reach it.
    await send(app, { token: tablet.token, title: 'direct' });
    expect(await tabletStream.next()).toMatchObject({ notification: { title: 'direct' } });
    // No account has this id here, and the answer is a count of 0, not an error.
    expect((await send(app, { userId: ann.id + 1, title: 'nobody' })).json()).toEqual({ delivered: 0 });
  });

  it('forgets a stream once its client has gone', async () => {
    const app = await build({ adminKey: ADMIN_KEY });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const installation = await newInstallation(app);
    const { token } = installation;
    // A plain socket, so that closing it is exactly what a vanished phone does.
    const request = http.get(`${base}/api/push/stream?ticket=${await ticketFor(app, installation)}`);
    // Waits for the response to begin, so that the stream is registered before the first send
    // counts on it.
    await new Promise((resolve) => request.once('response', resolve));
    expect((await send(app, { token, title: 'one' })).json()).toEqual({ delivered: 1 });
    request.destroy();
    let delivered = 1;
    // The server notices the closed socket some time after destroy(), so the send is repeated
    // every 20 ms, up to 50 times or about one second, and stops at the first count of 0.
    for (let i = 0; i < 50 && delivered !== 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      delivered = (await send(app, { token, title: 'again' })).json().delivered;
    }
    expect(delivered).toBe(0);
  });

  // A wrong secret gets the same 404 as an unknown token, while input of the wrong form gets 400.
  // The last row is 4 characters times 16, exactly the 64 allowed, and the row with 65 is one too
  // many.
  it.each<[string, number, { token?: string; secret?: string; topic: string }]>([
    ['an unknown token', 404, { token: 'a'.repeat(64), topic: 'info_topic' }],
    ['a malformed token', 400, { token: 'not-a-token', topic: 'info_topic' }],
    ["another installation's secret", 404, { secret: 'OTHER', topic: 'info_topic' }],
    ['no secret', 400, { secret: undefined, topic: 'info_topic' }],
    ['a topic with a slash', 400, { topic: 'info/topic' }],
    ['a topic over 64 characters', 400, { topic: 't'.repeat(65) }],
    ['an empty topic', 400, { topic: '' }],
    ['a 64-character topic', 200, { topic: 'T_-9'.repeat(16) }],
  ])('answers a subscription with %s with %i', async (_name, status, body) => {
    const app = await build();
    const own = await newInstallation(app);
    const other = await newInstallation(app);
    // Later spreads win, so a row replaces just the fields it names. An undefined secret overrides
    // the real one and is then dropped from the JSON, which makes the field missing. 'OTHER' is a
    // marker, because the other installation's secret does not exist yet when the table is built.
    const payload = { ...own, ...body, ...(body.secret === 'OTHER' ? { secret: other.secret } : {}) };
    const res = await app.inject({ method: 'POST', url: '/api/push/subscriptions', payload });
    expect(res.statusCode).toBe(status);
  });

  // Builds the query string inside the test, since tokens and tickets exist only once the app is
  // running.
  type Ticket = (app: FastifyInstance, own: Installation, other: Installation) => Promise<string>;
  it.each<[string, number, Ticket]>([
    ['the push token instead of a ticket', 400, async (_app, own) => `?token=${own.token}`],
    ['the push token as the ticket', 404, async (_app, own) => `?ticket=${own.token}`],
    ['the secret as the ticket', 404, async (_app, own) => `?ticket=${own.secret}`],
    ['an unknown ticket', 404, async () => `?ticket=${'b'.repeat(64)}`],
    ['a malformed ticket', 400, async () => '?ticket=..%2F'],
    ['no ticket', 400, async () => ''],
    [
      'a used ticket',
      404,
      async (app, own) => {
        const ticket = await ticketFor(app, own);
        // Spends the ticket directly in storage, so that no stream has to be opened and closed
        // first.
        await app.storage.pushInstallations.redeemTicket(ticket, app.now());
        return `?ticket=${ticket}`;
      },
    ],
    [
      'a ticket past its minute',
      404,
      async (app, own) => {
        const ticket = await ticketFor(app, own);
        // Moves the clock by exactly the 60 seconds of the ticket's life, so a ticket is already
        // refused at the moment it expires, not just after it.
        clock.t += 60_000;
        return `?ticket=${ticket}`;
      },
    ],
  ])('refuses a stream for %s with %i JSON', async (_name, status, query) => {
    const app = await build({}, { now: () => clock.t });
    const [own, other] = [await newInstallation(app), await newInstallation(app)];
    // The query is awaited before the request is made, so the ticket is spent or the clock moved
    // by then. Injecting works here because a refusal ends the response.
    const res = await app.inject({ url: `/api/push/stream${await query(app, own, other)}` });
    expect(res.statusCode).toBe(status);
    expect(res.json().response).toBe('Error');
  });

  it.each<[string, { token?: string; secret?: string }]>([
    ['an unknown token', { token: 'a'.repeat(64) }],
    ["another installation's secret", { secret: 'OTHER' }],
    ['the token as its own secret', { secret: 'TOKEN' }],
  ])('gives no ticket for %s', async (_name, change) => {
    const app = await build();
    const [own, other] = [await newInstallation(app), await newInstallation(app)];
    const secret =
      change.secret === 'OTHER' ? other.secret : change.secret === 'TOKEN' ? own.token : own.secret;
    // The computed secret comes last and so replaces a marker that change may have brought in.
    const res = await askTicket(app, { ...own, ...change, secret });
    // Status and body are the same in the three cases, so the answer does not tell a wrong secret
    // from an unknown token.
    expect([res.statusCode, res.json()]).toEqual([404, { response: 'Error', detail: 'Unknown push token.' }]);
  });

  it('keeps a stream open past the request timeout and still delivers to it', async () => {
    const app = await build({ adminKey: ADMIN_KEY, requestTimeoutSeconds: 1, headersTimeoutSeconds: 1 });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const installation = await newInstallation(app);
    const stream = await openStream(app, base, installation);
    // Waits 2.5 seconds, more than twice both timeouts of 1 second, so a stream still bound by
    // either would have been cut before the send.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect((await send(app, { token: installation.token, title: 'still here' })).json()).toEqual({
      delivered: 1,
    });
    expect(await stream.next()).toMatchObject({ notification: { title: 'still here' } });
  });

  // A send needs exactly one target: none is refused, and so are two. Values in data have to be
  // strings, so a nested object is refused as well.
  it.each([
    ['no target', { title: 't' }],
    ['two targets', { topic: 'info_topic', userId: 1, title: 't' }],
    ['data that is no map of texts', { topic: 'info_topic', data: { n: { deep: 1 } } }],
  ])('refuses a send with %s with 400', async (_name, payload) => {
    const app = await build({ adminKey: ADMIN_KEY });
    expect((await send(app, payload)).statusCode).toBe(400);
  });

  it('sends from the command line to the running server and prints how many streams took it', async () => {
    const app = await build({ adminKey: ADMIN_KEY });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const stream = await openStream(app, base, await newInstallation(app, 'info_topic'));
    const cli = path.join(import.meta.dirname, '../src/push-cli.ts');
    // The call must not block: the server that answers the child runs in this process, and a
    // synchronous call would stop it until the child gave up.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        cli,
        '--topic',
        'info_topic',
        '--title',
        'From the shell',
        '--body',
        'Hello',
        '--data',
        'day=3',
      ],
      { env: { ...process.env, ADMIN_KEY, VOWMARK_URL: base } },
    );
    // One stream is reported in the singular, whereas a count of 0 reads "0 open streams".
    expect(stdout).toMatch(/Delivered to 1 open stream\./);
    expect(await stream.next()).toMatchObject({
      data: { day: '3' },
      notification: { title: 'From the shell', body: 'Hello' },
    });
  });
});
