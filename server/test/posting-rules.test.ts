/*
 * Checks what a new account has to do before it may post: accept the guidelines and prove its mail
 * address with a mailed code. newcomer registers an account that has done neither and returns a
 * call function that sends its token along. mailedCode asks for a code and waits for its mail. The
 * tests then walk through the steps in order, or spoil one by moving the clock, guessing wrongly
 * or asking too often.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from './helper.js';
import { outbox, register, verificationCode } from './accounts.js';

const START = Date.UTC(2030, 0, 1);

async function newcomer(overrides = {}) {
  const clock = { t: START };
  const app = await build(overrides, { now: () => clock.t });
  const { token } = await register(app, 'ruth@example.com', 'faithful1');
  const headers = { authorization: `Token ${token}` };
  const call = (method: 'GET' | 'POST', path: string, payload?: object) =>
    app.inject({ method, url: `/api/${path}`, headers, payload });
  return { app, clock, call };
}

/** Asks for a code and reads it from the newest mail in the outbox. */
async function mailedCode(app: FastifyInstance, call: Awaited<ReturnType<typeof newcomer>>['call']) {
  // Taken before asking, so that the wait below ends on a new mail and not on one already there.
  const before = outbox(app).length;
  const asked = await call('POST', 'account/request_verification');
  expect([asked.statusCode, asked.json()]).toEqual([
    200,
    {
      response: 'Success',
      verified: false,
      email: 'ruth@example.com',
      expires_in_min: 10,
      message: expect.any(String),
    },
  ]);
  const mails = await vi.waitFor(() => {
    const all = outbox(app);
    if (all.length <= before) throw new Error('no mail yet');
    return all;
  });
  return verificationCode(mails.at(-1) ?? '');
}

/**
 * Adds one and wraps at a million, so 999999 gives 000000: always six digits, never the right
 * code.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('posting', () => {
  it('waits for the accepted guidelines and a proven address, and says which is missing; reading needs neither', async () => {
    const { app, call } = await newcomer();
    const post = () => call('POST', 'vowmark/dares/5/comments/add', { comment: 'Hello', vowmark: '5' });
    const status = async () => (await call('GET', 'account/status')).json();

    expect(await status()).toEqual({ verified: false, guidelines: false });
    // The post is sent twice, once for its status and once for its body. Both are refused, so
    // nothing is stored in between, and missing names both steps at once.
    expect([(await post()).statusCode, (await post()).json().missing]).toEqual([
      403,
      ['guidelines', 'verified'],
    ]);
    expect((await call('GET', 'vowmark/dares/5/comments')).statusCode).toBe(200);

    expect((await call('POST', 'account/guidelines')).json()).toEqual({ response: 'Success' });
    expect(await status()).toEqual({ verified: false, guidelines: true });
    expect((await post()).json()).toMatchObject({ response: 'Error', missing: ['verified'] });

    const code = await mailedCode(app, call);
    // One wrong try comes first, to show that it neither proves the address nor spoils the code,
    // which is accepted right after.
    const refused = await call('POST', 'account/verify', { otp: wrong(code) });
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      { response: 'Error', message: 'The code is wrong or has expired.' },
    ]);
    expect((await call('POST', 'account/verify', { otp: code })).json()).toEqual({
      response: 'Success',
      message: expect.any(String),
    });
    expect(await status()).toEqual({ verified: true, guidelines: true });
    expect((await post()).statusCode).toBe(201);
    // Proven once: no further code is sent.
    expect((await call('POST', 'account/request_verification')).json()).toMatchObject({ verified: true });
    // Closing lets mail on its way arrive first, so a count of one really means that the last
    // request sent none.
    await app.close();
    expect(outbox(app)).toHaveLength(1);
  });

  // The columns are the number of wrong tries and the time that passes before the right code is
  // tried. At exactly ten minutes the code is already refused, so its time ends just before that.
  it.each([
    ['ten minutes after it was sent', 0, 10 * 60_000],
    ['after five wrong tries', 5, 0],
  ])('refuses the right code %s', async (_name, misses, laterMs) => {
    const { app, clock, call } = await newcomer();
    const code = await mailedCode(app, call);
    for (let i = 0; i < misses; i += 1) await call('POST', 'account/verify', { otp: wrong(code) });
    clock.t += laterMs;
    expect((await call('POST', 'account/verify', { otp: code })).statusCode).toBe(400);
    expect((await call('GET', 'account/status')).json().verified).toBe(false);
  });

  it('sends as many codes per window as reset codes, then asks to wait', async () => {
    // With a limit of two, the first two requests get 200 and the next two 429. The clock stands
    // still, so all four fall into one window.
    const { call } = await newcomer({ otpRequestsPerAddress: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1)
      statuses.push((await call('POST', 'account/request_verification')).statusCode);
    const limited = await call('POST', 'account/request_verification');
    expect([...statuses, limited.statusCode]).toEqual([200, 200, 429, 429]);
    // The header arrives as text, hence the conversion; a missing one becomes NaN and fails the
    // comparison.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  });
});
