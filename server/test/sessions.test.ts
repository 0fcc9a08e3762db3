/*
 * Follows login tokens until they end: by a password change, a password reset, a logout, too long
 * without use, or their absolute age. The first tests talk to a listening server over real HTTP,
 * while the expiry and logout tests inject requests on a clock they move themselves. Tokens are
 * used successfully before they are ended, so a server that went on accepting one from memory
 * would be caught. Refusals on the probe route are compared as whole answers, status and body
 * together.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { hashToken } from '../src/lib/tokens.js';
import { build, reopen } from './helper.js';
import { outbox, register, resetCode, whoami } from './accounts.js';
import { readyToPost } from './signIn.js';

const EMAIL = 'ruth@example.com';
const PASSWORD = 'faithful1';

/** The real server on a port of its own, so that every request is a separate turn of its event loop. */
async function listening() {
  const app = await build();
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const call = async (method: string, url: string, body?: unknown, token?: string) => {
    const res = await fetch(base + url, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Token ${token}` } : {}),
      },
      body: body === undefined ? null : JSON.stringify(body),
    });
    // The body is parsed whatever the status, so an answer that is not JSON fails the test here.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { app, call };
}

type Call = Awaited<ReturnType<typeof listening>>['call'];

async function mailedCode(app: FastifyInstance, call: Call): Promise<string> {
  expect((await call('POST', '/api/account/request_otp', { username: EMAIL })).status).toBe(200);
  // The mail may arrive after the request has been answered, so the outbox is polled; the
  // rejection is what makes waitFor try again. It takes the first mail, which suits a fresh app.
  const mail = await vi.waitFor(() => outbox(app)[0] ?? Promise.reject(new Error('no mail yet')));
  return resetCode(mail);
}

/**
 * Gets the token in use as well, because a password change is authorized with it, while a reset
 * works without a token.
 */
type Revocation = (app: FastifyInstance, call: Call, used: string) => Promise<void>;

describe('a token that ends', () => {
  // A password change keeps the token that asked for it and ends the account's other one. A reset
  // ends both.
  it.each<[string, Revocation, { used: boolean; other: boolean }]>([
    [
      'by a password change',
      async (_app, call, used) => {
        const change = {
          old_password: PASSWORD,
          new_password: 'steadfast1',
          confirm_new_password: 'steadfast1',
        };
        expect((await call('PUT', '/api/account/change_password/', change, used)).status).toBe(200);
      },
      { used: true, other: false },
    ],
    [
      'by a password reset',
      async (app, call) => {
        const otp = await mailedCode(app, call);
        const reset = { otp, password: 'steadfast1', username: EMAIL };
        expect((await call('POST', '/api/account/reset_password', reset)).status).toBe(200);
      },
      { used: false, other: false },
    ],
  ])('%s is refused at once, though it was in use just before', async (_name, revoke, works) => {
    const { app, call } = await listening();
    const registration = { email: EMAIL, username: EMAIL, password: PASSWORD, password2: PASSWORD };
    const registered = (await call('POST', '/api/account/register', registration)).body;
    await readyToPost(app, registered.pk as number);
    const used = registered.token as string;
    // Registration already gave one token; this login adds a second for the same account, so the
    // test can tell the calling token from the others.
    const login = await call('POST', '/api/account/login', { username: EMAIL, password: PASSWORD });
    const other = login.body.token as string;
    const post = (token: string) =>
      call('POST', '/api/vowmark/dares/3/comments/add', { comment: 'Still here?', vowmark: '3' }, token);
    // Both tokens are accepted right before the revocation, so whatever the server remembers of
    // them is fresh when they end.
    for (const token of [used, other]) expect((await post(token)).status).toBe(201);

    await revoke(app, call, used);

    // Posts again without waiting: a refusal that came only after some delay would show here as
    // 201.
    const after = { used: (await post(used)).status, other: (await post(other)).status };
    expect(after).toEqual({ used: works.used ? 201 : 401, other: works.other ? 201 : 401 });
  });

  it('counts for nothing when one character off a token in use', async () => {
    const { app, call } = await listening();
    const registration = { email: EMAIL, username: EMAIL, password: PASSWORD, password2: PASSWORD };
    const registered = (await call('POST', '/api/account/register', registration)).body;
    await readyToPost(app, registered.pk as number);
    const token = registered.token as string;
    const post = (t: string) =>
      call('POST', '/api/vowmark/dares/3/comments/add', { comment: 'Hi', vowmark: 3 }, t);
    expect((await post(token)).status).toBe(201);
    // Changes the first, a middle and the last of the 64 characters. The new one is "a", or "b"
    // where an "a" already stood, so the result is sure to differ and is still valid hex.
    const near = [0, 31, 63].map(
      (i) => token.slice(0, i) + (token[i] === 'a' ? 'b' : 'a') + token.slice(i + 1),
    );
    expect(await Promise.all(near.map(async (t) => (await post(t)).status))).toEqual([401, 401, 401]);
  });
});

const DAY = 24 * 60 * 60_000;

/** A service on a clock the test moves, with a signed-up account and a probe of its token. */
async function onClock(overrides = {}) {
  // An object, not a number, so that the app's now() sees each change the test makes.
  const clock = { t: Date.UTC(2030, 0, 1) };
  const app = await build(
    { tokenIdleDays: 60, tokenMaxDays: 365, ...overrides },
    { now: () => clock.t, extraApiRoutes: whoami },
  );
  const { token } = await register(app, EMAIL, PASSWORD);
  // Probing is itself a use of the token, so each successful probe starts the idle time afresh.
  const probe = async (t = token) => {
    const res = await app.inject({ url: '/api/whoami', headers: { authorization: `Token ${t}` } });
    // Folds status and body into one string, so that a refusal has to match REFUSED to the last
    // character.
    return res.statusCode === 200 ? 'works' : `${res.statusCode} ${res.body}`;
  };
  return { app, clock, token, probe };
}

const REFUSED = '401 {"detail":"Invalid token."}';

describe('a token that expires', () => {
  // Each step: days (or a fraction) to move the clock by, then what the token answers.
  it.each<[string, [number, 'works' | typeof REFUSED][]]>([
    ['ends when unused for the idle time', [[60, REFUSED]]],
    ['lasts to just before the idle time', [[60 - 1 / 24 / 60, 'works']]],
    [
      'lives on while used within each idle time',
      [
        [59, 'works'],
        [59, 'works'],
        [59, 'works'],
      ],
    ],
    [
      'ends at its absolute age however often it is used',
      [
        [50, 'works'],
        [50, 'works'],
        [50, 'works'],
        [50, 'works'],
        [50, 'works'],
        [50, 'works'],
        [50, 'works'],
        [15, REFUSED],
      ],
    ],
  ])('%s, refused then exactly like an unknown token', async (_name, steps) => {
    const { clock, probe } = await onClock();
    expect(await probe()).toBe('works');
    for (const [days, expected] of steps) {
      // Steps add up, so the days in a row count from the previous probe, not from the
      // registration.
      clock.t += days * DAY;
      expect(await probe()).toBe(expected);
    }
    // A token that was never issued gets the same answer, so a caller cannot tell an expired token
    // from an invented one.
    expect(await probe('0'.repeat(64))).toBe(REFUSED);
  });

  it('keeps its last use across restarts, written at most once an hour', async () => {
    const { app, clock, token, probe } = await onClock();
    // Reads the stored row, not the answer of a request. Rows are found by the token's hash, which
    // is what storage holds.
    const lastUse = async () => {
      const tokens = (await app.storage.snapshot()).tokens as { token_hash: string; last_used_ms: number }[];
      return tokens.find((row) => row.token_hash === hashToken(token))?.last_used_ms;
    };
    // Two hours after the registration, more than an hour has passed since the last recorded use,
    // so this probe is due to be written.
    clock.t += 2 * 60 * 60_000;
    expect(await probe()).toBe('works');
    // The write may land after the response, hence the polling.
    await vi.waitFor(async () => expect(await lastUse()).toBe(clock.t));
    const written = clock.t;
    // Uses the token once a minute for 59 minutes, staying inside the hour in which no further
    // write is due.
    for (let minute = 1; minute < 60; minute += 1) {
      clock.t = written + minute * 60_000;
      expect(await probe()).toBe('works');
    }
    // One more request gives a write begun by the last probe time to show up before the stored
    // value is read.
    await app.inject({ url: '/api/health' });
    expect(await lastUse()).toBe(written);

    // Another process of the same data decides from what was written.
    await app.close();
    // The time is 1 ms short of 60 days after the written use. Had that write been lost, the
    // registration two hours earlier would count as the last use and the token would be refused.
    const again = await reopen(app, { now: () => written + 60 * DAY - 1, extraApiRoutes: whoami });
    const res = await again.inject({ url: '/api/whoami', headers: { authorization: `Token ${token}` } });
    expect(res.statusCode).toBe(200);
  });
});

describe('POST /api/account/logout', () => {
  it('ends the calling token at once and no other', async () => {
    const { app, token, probe } = await onClock();
    const other = (
      await app.inject({
        method: 'POST',
        url: '/api/account/login',
        payload: { username: EMAIL, password: PASSWORD },
      })
    ).json().token as string;
    expect(await probe()).toBe('works');
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/logout',
      headers: { authorization: `Token ${token}` },
      payload: {},
    });
    expect([res.statusCode, res.json()]).toEqual([200, { response: 'Success' }]);
    // The same clock time as the logout, so it is the logout and not an expiry that ends the
    // token.
    expect(await probe()).toBe(REFUSED);
    expect(await probe(other)).toBe('works');
    // Logging out needs a working token, so a second logout is refused like an unknown token
    // instead of succeeding quietly.
    const again = await app.inject({
      method: 'POST',
      url: '/api/account/logout',
      headers: { authorization: `Token ${token}` },
    });
    expect(`${again.statusCode} ${again.body}`).toBe(REFUSED);
  });
});
