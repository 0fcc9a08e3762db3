/*
 * Drives the two password reset endpoints through injected requests and reads the codes from the
 * mail the app sends. Most tests call setUp for a fresh app with one registered account, get a
 * code through mailedCode, and hand it to reset. Time is a shared clock object that the app reads
 * through a closure, so a test ages a code by moving clock.t. Mail goes out apart from the answer,
 * so tests poll the outbox or close the app before counting. The last suite builds its own app
 * with a failing mailer and a captured log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { readSettings } from '../src/config.js';
import { build } from './helper.js';
import { login, mailText, outbox, register, resetCode, tokenWorks, whoami } from './accounts.js';

const START = Date.UTC(2030, 0, 1);

/**
 * The clock is an object, not a plain number, because the app's now() reads clock.t anew at each
 * call; a test that adds to clock.t later changes what this same app sees. The token comes from
 * registering, so a test can check whether a reset ends it.
 */
async function setUp(overrides = {}) {
  const clock = { t: START };
  const app = await build(overrides, { now: () => clock.t, extraApiRoutes: whoami });
  const { token } = await register(app, 'ruth@example.com', 'faithful1');
  return { app, clock, token };
}

const requestOtp = (app: FastifyInstance, username: unknown) =>
  app.inject({ method: 'POST', url: '/api/account/request_otp', payload: { username } });

/** Requests a code and reads it from the mail that arrives in the outbox. */
async function mailedCode(app: FastifyInstance, username = 'ruth@example.com'): Promise<string> {
  // The count is taken before the request. The answer may come before the mail does, and an
  // earlier code may already lie in the outbox, so only growth beyond this count shows that the
  // new mail is there. Without it, a second call could return the first call's code.
  const before = outbox(app).length;
  expect((await requestOtp(app, username)).json().response).toBe('Success');
  // waitFor runs the callback again as long as it throws, so the throw means "not yet" and fails
  // the test only once the waiting time is up.
  const mails = await vi.waitFor(() => {
    const now = outbox(app);
    if (now.length <= before) throw new Error('no mail yet');
    return now;
  });
  return resetCode(mails[mails.length - 1] ?? '');
}

const reset = (app: FastifyInstance, otp: string, password = 'steadfast1', username = 'ruth@example.com') =>
  app.inject({ method: 'POST', url: '/api/account/reset_password', payload: { otp, password, username } });

/**
 * Gives a six-digit code that surely differs from the one passed in: 000041 becomes 000042, and
 * 999999 wraps round to 000000. The padding keeps leading zeros that the number conversion drops,
 * so the try fails for its value and not its length.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('POST /api/account/request_otp', () => {
  it('mails a six-digit code to the account and answers Success with the address as typed', async () => {
    const { app } = await setUp();
    const res = await requestOtp(app, ' Ruth@Example.com');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      response: 'Success',
      email: ' Ruth@Example.com',
      expires_in_min: 10,
      message: expect.any(String),
    });
    const [mail] = await vi.waitFor(() => {
      const mails = outbox(app);
      if (mails.length === 0) throw new Error('no mail yet');
      return mails;
    });
    // The mail goes to the trimmed, lower-case address, while the answer above echoes the typed
    // one with its capitals and leading space.
    expect(mail).toMatch(/^To: ruth@example\.com$/m);
    expect(mailText(mail ?? '')).toMatch(
      /Your The Vowmark password reset code is \d{6}\. It expires in 10 minutes\./,
    );
  });

  it('answers an unknown address exactly as a known one and sends nothing', async () => {
    const { app } = await setUp();
    const known = await requestOtp(app, 'ruth@example.com');
    const unknown = await requestOtp(app, 'ruth@example.com'.replace('ruth', 'orpah'));
    expect(unknown.statusCode).toBe(known.statusCode);
    // The answers echo the typed address, so email is blanked on both sides; whatever else
    // differed would tell a caller which addresses have accounts.
    expect({ ...unknown.json(), email: null }).toEqual({ ...known.json(), email: null });
    await app.close(); // waits for mail still on its way
    expect(outbox(app).map((mail) => /^To: (.*)$/m.exec(mail)?.[1])).toEqual(['ruth@example.com']);
  });

  it('still answers Success over the per-address limit but sends nothing more', async () => {
    const { app } = await setUp({ otpRequestsPerAddress: 3 });
    // The four spellings differ only in case and a leading space, and must count as one address:
    // with a limit of 3 the fourth gets the same answer but no mail. Counted by spelling, none
    // would reach the limit and four mails would go out.
    for (const typed of ['ruth@example.com', 'RUTH@example.com', 'ruth@example.com', ' ruth@example.com']) {
      const res = await requestOtp(app, typed);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ response: 'Success', email: typed, expires_in_min: 10 });
    }
    await app.close();
    expect(outbox(app)).toHaveLength(3);
  });

  it.each([
    ['no username', {}],
    ['a number', { username: 5 }],
    ['null', { username: null }],
  ])('refuses %s with a 400 Error', async (_name, payload) => {
    const { app } = await setUp();
    const res = await app.inject({ method: 'POST', url: '/api/account/request_otp', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ response: 'Error' });
  });
});

describe('POST /api/account/reset_password', () => {
  it('sets the new password with the current code and ends every token', async () => {
    const { app, token } = await setUp();
    const code = await mailedCode(app);
    // The address is typed with capitals here, though registered in lower case, so the reset has
    // to match it regardless of case.
    const res = await reset(app, code, 'steadfast1', 'Ruth@Example.com');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ response: 'Success', message: expect.any(String) });
    expect(await tokenWorks(app, token)).toBe(false);
    expect((await login(app, 'ruth@example.com', 'faithful1')).statusCode).toBe(400);
    expect((await login(app, 'ruth@example.com', 'steadfast1')).statusCode).toBe(200);
  });

  // A scenario prepares the app and returns the code that the shared test body then tries. It gets
  // the clock as well, so that it can let time pass.
  type Scenario = (app: FastifyInstance, clock: { t: number }) => Promise<string>;
  it.each<[string, Scenario]>([
    [
      'an expired code',
      async (app, clock) => {
        const code = await mailedCode(app);
        // Codes last ten minutes, so eleven puts this one past its end.
        clock.t += 11 * 60_000;
        return code;
      },
    ],
    [
      'a used code',
      async (app) => {
        const code = await mailedCode(app);
        expect((await reset(app, code, 'steadfast1')).statusCode).toBe(200);
        return code;
      },
    ],
    [
      'the right code after five wrong tries',
      async (app) => {
        const code = await mailedCode(app);
        // Each wrong try must itself be refused. Together with the case further down, where the
        // code still works after four misses, this pins the limit at exactly five.
        for (let i = 0; i < 5; i += 1) expect((await reset(app, wrong(code))).statusCode).toBe(400);
        return code;
      },
    ],
    [
      'a code replaced by a newer request',
      async (app) => {
        const first = await mailedCode(app);
        const second = await mailedCode(app);
        // Two requests may draw the same six digits. The first code would then also be the current
        // one and be accepted, so a surely wrong code is returned instead.
        return first === second ? wrong(second) : first;
      },
    ],
  ])('refuses %s', async (_name, scenario) => {
    const { app, clock } = await setUp();
    const code = await scenario(app, clock);
    // This password is used in no scenario, so the failed login below proves that this very
    // request changed nothing, even where a scenario has already set another password.
    const res = await reset(app, code, 'another-password');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ response: 'Error', message: expect.any(String) });
    expect((await login(app, 'ruth@example.com', 'another-password')).statusCode).toBe(400);
  });

  it.each<[string, (app: FastifyInstance) => Promise<string>]>([
    ['within ten minutes', async (app) => mailedCode(app)],
    [
      'after four wrong tries',
      async (app) => {
        const code = await mailedCode(app);
        for (let i = 0; i < 4; i += 1) expect((await reset(app, wrong(code))).statusCode).toBe(400);
        return code;
      },
    ],
    [
      'from the newest request',
      async (app) => {
        await mailedCode(app);
        return mailedCode(app);
      },
    ],
  ])('accepts the code %s', async (_name, scenario) => {
    const { app, clock } = await setUp();
    const code = await scenario(app);
    // Nine minutes pass after every scenario, so each code is tried close to the end of its ten
    // minutes.
    clock.t += 9 * 60_000;
    expect((await reset(app, code)).statusCode).toBe(200);
  });

  it('answers an unknown address as it answers a wrong code', async () => {
    const { app } = await setUp();
    const code = await mailedCode(app);
    const wrongCode = await reset(app, wrong(code));
    // The code is valid, but for another account. The bodies are compared as raw text, so even a
    // different wording would fail.
    const unknown = await reset(app, code, 'steadfast1', 'orpah@example.com');
    expect(unknown.statusCode).toBe(wrongCode.statusCode);
    expect(unknown.body).toBe(wrongCode.body);
  });

  it('refuses a new password of six characters and leaves the code usable', async () => {
    const { app } = await setUp();
    const code = await mailedCode(app);
    // Six characters are refused and seven accepted, which fixes the minimum at seven. The same
    // code serves both requests, so a refused password must not use it up.
    const res = await reset(app, code, 'sixsix');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ response: 'Error', message: expect.any(String) });
    expect((await reset(app, code, 'sevensv')).statusCode).toBe(200);
  });

  it('refuses a missing field with a 400 Error message', async () => {
    const { app } = await setUp();
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/reset_password',
      payload: { otp: '123456', username: 'ruth@example.com' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ response: 'Error', message: expect.any(String) });
  });
});

describe('the server log', () => {
  it('never holds a password or a reset code, not even when sending fails', async () => {
    // Collects whatever the app logs, down to trace level, as well as each text given to the
    // mailer.
    const lines: string[] = [];
    const sent: string[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-log-'));
    const app = await buildApp(
      {
        settings: { ...readSettings({}), staticDir: null, dataDir },
        mailer: {
          async send({ text }) {
            // The text is kept before the throw; no mail is delivered, so this is the only place
            // the test can learn the code from.
            sent.push(text);
            throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:25'), { code: 'ECONNECTION' });
          },
        },
      },
      { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    );
    // The app is closed before its data directory is removed, and this runs even when an assertion
    // fails.
    onTestFinished(async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    await register(app, 'ruth@example.com', 'faithful-secret-1');
    // A login with a wrong password, so that the refusing path is logged too.
    await login(app, 'ruth@example.com', 'faithful-secret-2');
    await requestOtp(app, 'ruth@example.com');
    // Sending fails after the request is answered. Waiting for the log entry makes sure that the
    // failure is in the log examined below and that sent[0] is filled.
    await vi.waitFor(() => expect(lines.join('')).toContain('could not send'));
    // The mailer got only the bare text, not a whole mail as in the outbox, hence the blank lines
    // put in front before resetCode reads it.
    const code = resetCode(`\n\n${sent[0] ?? ''}`);
    expect((await reset(app, code, 'faithful-secret-3')).statusCode).toBe(200);

    const log = lines.join('');
    // Shows that the capture works and covers the reset request; an empty log would otherwise pass
    // the checks below.
    expect(log).toContain('/api/account/reset_password');
    // The three passwords share this beginning, so one search finds any of them.
    for (const secret of ['faithful-secret', code]) expect(log).not.toContain(secret);
  });
});
