/*
 * Sends in-process requests to the login, registration and password-change routes and checks the
 * answers together with what storage holds afterwards. A typical test builds its own app,
 * registers an account, then logs in or sends a request written out by hand. Row counts such as
 * one user after one registration depend on that app starting empty. Tests that must tell a live
 * token from a dead one mount the `whoami` probe when building, because `tokenWorks` asks that
 * route. Limits are lowered through settings, and one test also replaces the clock so that it can
 * let a window pass.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from './helper.js';
import { login, register, tokenWorks, whoami } from './accounts.js';

/**
 * Counts one table in a snapshot taken at the time of the call. A table absent from the snapshot
 * gives undefined, not 0.
 */
const rows = async (app: FastifyInstance, table: 'users' | 'tokens') =>
  (await app.storage.snapshot())[table]?.length;

describe('POST /api/account/login', () => {
  it('accepts the right password with a new token and the account', async () => {
    // Without the probe route, `tokenWorks` would get no 200 from /api/whoami and report a good
    // token as dead.
    const app = await build({}, { extraApiRoutes: whoami });
    const registered = await register(app, 'ruth@example.com', 'faithful1');
    // The case differs from the registered address on purpose: the expected body below has the
    // lower-case spelling from registration, not the one typed here.
    const res = await login(app, 'Ruth@Example.com', 'faithful1');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // `toEqual` rejects additional fields, so anything else from the account record that slipped
    // into the answer would fail here. The token is 64 lower-case hex digits.
    expect(body).toEqual({
      response: 'Successfully authenticated.',
      email: 'ruth@example.com',
      username: 'ruth@example.com',
      pk: registered.pk,
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(body.token).not.toBe(registered.token);
    expect(await tokenWorks(app, body.token)).toBe(true);
  });

  it('gives a wrong password and an unknown e-mail the same refusal', async () => {
    const app = await build();
    await register(app, 'ruth@example.com', 'faithful1');
    const wrong = await login(app, 'ruth@example.com', 'faithful2');
    const unknown = await login(app, 'naomi@example.com', 'faithful1');
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toMatchObject({ error_message: 'Invalid credentials' });
    expect(unknown.statusCode).toBe(wrong.statusCode);
    // The raw text is compared, not a few parsed fields, so no difference in the answer can tell a
    // caller whether an address has an account.
    expect(unknown.body).toBe(wrong.body);
  });

  it('round-trips a non-ASCII password from a JSON registration to a percent-encoded login', async () => {
    const app = await build();
    // `register` sends JSON and `login` a percent-encoded form, so both decoders must arrive at
    // the same characters before the hash can match.
    await register(app, 'boaz@example.com', 'pässwörd€');
    expect((await login(app, 'boaz@example.com', 'pässwörd€')).statusCode).toBe(200);
    expect((await login(app, 'boaz@example.com', 'passwort€')).statusCode).toBe(400);
  });

  it('also takes JSON', async () => {
    const app = await build();
    await register(app, 'boaz@example.com', 'pässwörd€');
    // The `login` helper sends a form, so this request is made directly; `inject` turns an object
    // payload into JSON and sets the content type itself.
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/login',
      payload: { username: 'boaz@example.com', password: 'pässwörd€' },
    });
    expect(res.statusCode).toBe(200);
  });

  const form = 'application/x-www-form-urlencoded';
  // The bodies are raw text because a serializer could not produce most of them. The `\xff` row
  // has to be a Buffer: written as latin1 it is the single byte 0xFF, which UTF-8 never contains,
  // while a string would be sent as the valid pair C3 BF.
  it.each([
    ['a missing password', form, 'username=ruth%40example.com'],
    ['a malformed percent escape', form, 'username=ruth%40example.com&password=faith%E0%A4%A'],
    ['bytes that are not UTF-8', form, Buffer.from('username=ruth%40example.com&password=\xff', 'latin1')],
    ['a field given twice', form, 'username=ruth%40example.com&password=faithful1&password=faithful1'],
    ['a password that is a number', 'application/json', '{"username":"ruth@example.com","password":1234567}'],
    ['a password that is null', 'application/json', '{"username":"ruth@example.com","password":null}'],
    ['cut-off JSON', 'application/json', '{"username":"ruth@example.com","pass'],
    ['a JSON array', 'application/json', '["ruth@example.com","faithful1"]'],
  ])('refuses %s with a 400 error_message and writes nothing', async (_name, type, payload) => {
    const app = await build();
    await register(app, 'ruth@example.com', 'faithful1');
    // Counted after registration, which issues a token of its own, so the comparison at the end
    // covers the login attempt alone.
    const tokens = await rows(app, 'tokens');
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.body).toContain('error_message');
    expect(await rows(app, 'tokens')).toBe(tokens);
  });

  it('stops guessing at one account after the failure limit, even with the right password, until the window passes', async () => {
    // The app reads the time through a closure over `t`, so adding to `t` moves its clock without
    // any waiting.
    let t = Date.UTC(2030, 0, 1);
    const app = await build({ loginFailuresPerAccount: 3 }, { now: () => t });
    await register(app, 'ruth@example.com', 'faithful1');
    // With a limit of 3, all three wrong guesses still get the ordinary 400; the refusal starts
    // with the attempt after them.
    for (const guess of ['guess-one', 'guess-two', 'guess-three']) {
      expect((await login(app, 'ruth@example.com', guess)).statusCode).toBe(400);
    }
    // The right password in another letter case must fail too: the count belongs to the account,
    // not to the spelling, and a correct guess does not get past it.
    const limited = await login(app, 'RUTH@example.com', 'faithful1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ error_message: 'Too many attempts', detail: expect.any(String) });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Another address still gets the plain 400, which shows that the limit hit above is not shared
    // by the whole service.
    expect((await login(app, 'naomi@example.com', 'faithful1')).statusCode).toBe(400);
    // 15 × 60,000 ms is 15 minutes, counted from the failures because the clock stood still until
    // now. Reaching the end of the window exactly is enough.
    t += 15 * 60_000;
    expect((await login(app, 'ruth@example.com', 'faithful1')).statusCode).toBe(200);
  });

  it('limits every attempt from one client address, successes included', async () => {
    // One success and one failure for different addresses use up the 2 attempts, so the third is
    // refused although its password is right. The registration before them does not count.
    const app = await build({ loginAttemptsPerClient: 2 });
    await register(app, 'ruth@example.com', 'faithful1');
    expect((await login(app, 'ruth@example.com', 'faithful1')).statusCode).toBe(200);
    expect((await login(app, 'naomi@example.com', 'faithful1')).statusCode).toBe(400);
    const limited = await login(app, 'ruth@example.com', 'faithful1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ error_message: 'Too many attempts' });
  });
});

describe('POST /api/account/register', () => {
  it('creates the account and answers with a working token', async () => {
    const app = await build({}, { extraApiRoutes: whoami });
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/register',
      payload: {
        email: 'ruth@example.com',
        password: 'faithful1',
        username: 'ruth@example.com',
        password2: 'faithful1',
      },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({
      response: 'Successfully registered new user.',
      email: 'ruth@example.com',
      username: 'ruth@example.com',
      pk: expect.any(Number),
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(await tokenWorks(app, body.token)).toBe(true);
    // The hash is not part of the answer, so it is read from storage. The pattern pins the
    // algorithm and its cost: argon2id version 19 with 19,456 KiB of memory, 2 passes and 1 lane.
    // Changing these parameters means changing this line.
    const stored = await app.storage.accounts.findByEmail('ruth@example.com');
    expect(stored?.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  // Each row overrides part of a valid payload and names the field that must carry the message.
  // The six-character row changes both passwords so that length is the only thing wrong, and
  // `undefined` disappears in JSON, which makes the field truly missing.
  it.each([
    ['an e-mail that is not an address', { email: 'ruth at example.com' }, 'email'],
    ['an e-mail without a domain dot', { email: 'ruth@example' }, 'email'],
    ['a password of six characters', { password: 'sixsix', password2: 'sixsix' }, 'password'],
    ['a confirmation that differs', { password2: 'faithful2' }, 'password'],
    ['a taken e-mail', { email: 'taken@example.com' }, 'email'],
    ['a taken e-mail in other case', { email: ' TAKEN@Example.COM' }, 'email'],
    ['a missing password', { password: undefined }, 'password'],
  ])('refuses %s under its field and creates nobody', async (_name, change, field) => {
    const app = await build();
    await register(app, 'taken@example.com', 'faithful1');
    const payload = {
      email: 'ruth@example.com',
      password: 'faithful1',
      username: 'ruth',
      password2: 'faithful1',
      ...change,
    };
    const res = await app.inject({ method: 'POST', url: '/api/account/register', payload });
    expect(res.statusCode).toBe(400);
    const body = res.json();
    expect(body.response).toBe('Error');
    expect(body[field]).toEqual([expect.any(String)]);
    // The one user is the taken account registered at the start of the test.
    expect(await rows(app, 'users')).toBe(1);
  });

  it.each([
    ['registration', 'Error.Finder@example.com', 'Error'],
    ['login', 'error_message@example.com', 'error_message'],
  ])(
    'keeps the word the app reads as a refusal out of a %s success, whatever the address',
    async (step, email, word) => {
      const app = await build();
      const reg = await app.inject({
        method: 'POST',
        url: '/api/account/register',
        payload: {
          email,
          password: 'faithful1',
          username: `${email}\u001e${word.slice(1)}`,
          password2: 'faithful1',
        },
      });
      // The login row needs the registration as well, since it creates the account; the
      // registration row examines that first answer itself.
      const res = step === 'login' ? await login(app, email, 'faithful1') : reg;
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toContain(word);
      // Keeping the word out of the text must not change the data: once parsed, the address and
      // username are exactly what was sent.
      expect(res.json()).toMatchObject({ email, username: `${email}\u001e${word.slice(1)}` });
    },
  );
});

describe('PUT /api/account/change_password/', () => {
  // Gives one account two live tokens, `first` from registration and `second` from a login, so a
  // test can change the password with one and watch the other. `change` takes the token as an
  // argument and leaves the choice to the caller.
  async function twoSessions() {
    const app = await build({}, { extraApiRoutes: whoami });
    const first = (await register(app, 'ruth@example.com', 'faithful1')).token;
    const second = (await login(app, 'ruth@example.com', 'faithful1')).json<{ token: string }>().token;
    const change = (token: string, body: Record<string, string>) =>
      app.inject({
        method: 'PUT',
        url: '/api/account/change_password/',
        headers: { authorization: `Token ${token}` },
        payload: body,
      });
    return { app, first, second, change };
  }

  it.each([
    ['a wrong old password', { old_password: 'faithless' }, 'old_password', ['Wrong password.']],
    [
      'a short new password',
      { new_password: 'sixsix', confirm_new_password: 'sixsix' },
      'new_password',
      [expect.any(String)],
    ],
    [
      'a confirmation that differs',
      { confirm_new_password: 'steadfast2' },
      'confirm_new_password',
      [expect.any(String)],
    ],
  ])('refuses %s under its field and keeps the old password', async (_name, change, field, messages) => {
    // The helper is renamed to `put` because `change` already holds the fields this row overrides.
    const { app, second, change: put } = await twoSessions();
    const body = {
      old_password: 'faithful1',
      new_password: 'steadfast1',
      confirm_new_password: 'steadfast1',
      ...change,
    };
    const res = await put(second, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ response: 'Error', [field]: messages });
    // Checks both directions: the phrase is present for a wrong old password and absent from the
    // refusals of the new password and its confirmation.
    expect(res.body.includes('Wrong password')).toBe(field === 'old_password');
    expect((await login(app, 'ruth@example.com', 'faithful1')).statusCode).toBe(200);
  });

  it('changes the password and ends every other token but the one used', async () => {
    const { app, first, second, change } = await twoSessions();
    const res = await change(second, {
      old_password: 'faithful1',
      new_password: 'steadfast1',
      confirm_new_password: 'steadfast1',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ response: 'Success', message: 'Password updated successfully' });
    // The token from registration dies although it was not part of the request, while the one that
    // authorised the change stays usable.
    expect(await tokenWorks(app, first)).toBe(false);
    expect(await tokenWorks(app, second)).toBe(true);
    expect((await login(app, 'ruth@example.com', 'faithful1')).statusCode).toBe(400);
    expect((await login(app, 'ruth@example.com', 'steadfast1')).statusCode).toBe(200);
  });

  it('counts wrong old passwords against the account limit', async () => {
    const app = await build({ loginFailuresPerAccount: 2 });
    const { token } = await register(app, 'ruth@example.com', 'faithful1');
    const change = (old: string) =>
      app.inject({
        method: 'PUT',
        url: '/api/account/change_password/',
        headers: { authorization: `Token ${token}` },
        payload: { old_password: old, new_password: 'steadfast1', confirm_new_password: 'steadfast1' },
      });
    expect((await change('guess-one')).statusCode).toBe(400);
    expect((await change('guess-two')).statusCode).toBe(400);
    // Two wrong old passwords exhaust the limit of 2, so the right one is refused as well. The
    // login that follows gets 429 too, because both routes draw on the same count for the account.
    expect((await change('faithful1')).statusCode).toBe(429);
    expect((await login(app, 'ruth@example.com', 'faithful1')).statusCode).toBe(429);
  });

  it('refuses a request without a token', async () => {
    const app = await build();
    // The body is valid apart from the absent token, so a 401 here cannot be confused with the 400
    // for a bad field.
    const res = await app.inject({
      method: 'PUT',
      url: '/api/account/change_password/',
      payload: { old_password: 'faithful1', new_password: 'steadfast1', confirm_new_password: 'steadfast1' },
    });
    expect(res.statusCode).toBe(401);
  });
});
