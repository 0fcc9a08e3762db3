/*
 * Checks the server's request limits through requests injected into a freshly built app. The
 * memory test sends huge addresses and compares the heap before and after. The other tests give
 * build small limits and replace its clock or its sleep, so that an hour passes at once and waits
 * are recorded rather than spent. The client address passed to inject decides whose count a
 * request falls under.
 */
import vm from 'node:vm';
import v8 from 'node:v8';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MAX_DELAY_MS } from '../src/services/accounts.js';
import { build } from './helper.js';
import { register } from './accounts.js';

const PASSWORD = 'faithful1';

/**
 * Builds a URL-encoded body, which URLSearchParams escapes, so the @ of an address travels as %40.
 * Sign-ins use it; the other helper leaves inject to turn an object into JSON.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
  payload: new URLSearchParams(fields).toString(),
});

function loginFrom(app: FastifyInstance, remoteAddress: string, username: string, password: string) {
  return app.inject({
    method: 'POST',
    url: '/api/account/login',
    remoteAddress,
    ...form({ username, password }),
  });
}

function registerFrom(app: FastifyInstance, remoteAddress: string, email: string) {
  return app.inject({
    method: 'POST',
    url: '/api/account/register',
    remoteAddress,
    payload: { email, password: PASSWORD, username: email, password2: PASSWORD },
  });
}

/**
 * Node exposes no gc function by default. The flag set at run time takes effect in contexts
 * created after it, so gc is fetched from a new context rather than from the current global.
 */
function collectGarbage(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

describe('memory under a flood of oversized addresses', () => {
  it('stays within a small bound after 1,000 addresses of a quarter MiB each', async () => {
    const app = await build();
    const gc = collectGarbage();
    const routes = [
      ['/api/account/request_otp', (u: string) => ({ username: u })],
      ['/api/account/login', (u: string) => ({ username: u, password: PASSWORD })],
      ['/api/account/register', (u: string) => ({ email: u, password: PASSWORD })],
      ['/api/account/reset_password', (u: string) => ({ username: u, password: PASSWORD, otp: '123456' })],
    ] as const;
    const padding = 'x'.repeat(256 * 1024);
    // Collecting first leaves out garbage that merely waits to be freed. The external part counts
    // memory held outside the JavaScript heap, such as buffers.
    const used = () => {
      gc();
      const { heapUsed, external } = process.memoryUsage();
      return heapUsed + external;
    };
    // Taken after the app is built, so the app's own memory is not counted as growth.
    const before = used();
    for (let i = 0; i < 1000; i += 1) {
      // The remainder walks through the four routes in turn, so each gets 250 of the 1,000
      // requests.
      const [url, body] = routes[i % routes.length]!;
      // Each one different, as the limiter keys of a real flood would be.
      const res = await app.inject({ method: 'POST', url, payload: body(`${i}${padding}@example.com`) });
      // A 429 would fail here too: the thousandth request must still get the same plain refusal as
      // the first.
      expect(res.statusCode).toBe(400);
      expect(res.json().response).toBe('Error');
    }
    // Kept as limiter keys, the request_otp addresses alone would be 64 MiB.
    expect(used() - before).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('per-client limits', () => {
  it('lets one address register only as often as the setting allows per hour', async () => {
    let t = Date.UTC(2030, 0, 1);
    // The app reads t through the closure at each call, so raising t later moves the app's clock.
    const app = await build({ registrationsPerClient: 2 }, { now: () => t });
    for (const n of [1, 2])
      expect((await registerFrom(app, '203.0.113.5', `a${n}@example.com`)).statusCode).toBe(200);
    const refused = await registerFrom(app, '203.0.113.5', 'a3@example.com');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ response: 'Error', detail: expect.any(String) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another client's count is untouched by the refusal.
    expect((await registerFrom(app, '203.0.113.6', 'b1@example.com')).statusCode).toBe(200);
    // Exactly one hour on, 3,600,000 ms, the first client may register again, so the edge of the
    // hour already counts as free.
    t += 60 * 60_000;
    expect((await registerFrom(app, '203.0.113.5', 'a3@example.com')).statusCode).toBe(200);
  });

  it('counts one IPv6 /64 as one client', async () => {
    const app = await build({ registrationsPerClient: 1 });
    expect((await registerFrom(app, '2001:db8:1:2::1', 'one@example.com')).statusCode).toBe(200);
    // Shares the first four groups, 2001:db8:1:2, with the request before; the next one differs in
    // the fourth group and is a new client.
    expect((await registerFrom(app, '2001:db8:1:2:ffff::9', 'two@example.com')).statusCode).toBe(429);
    expect((await registerFrom(app, '2001:db8:1:3::1', 'three@example.com')).statusCode).toBe(200);
  });

  it('limits reset-code requests per client address as well as per address', async () => {
    const app = await build({ loginAttemptsPerClient: 2 });
    const ask = (username: string) =>
      app.inject({
        method: 'POST',
        url: '/api/account/request_otp',
        remoteAddress: '203.0.113.5',
        payload: { username },
      });
    // A different username each time keeps any count per username at one, so the refusal below
    // must come from the client's count.
    for (const n of [1, 2]) expect((await ask(`someone${n}@example.com`)).statusCode).toBe(200);
    const refused = await ask('someone3@example.com');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ response: 'Error' });
  });
});

describe('failed sign-ins', () => {
  it("never lock the owner out: a stranger's failures only slow the account down, up to a cap", async () => {
    const delays: number[] = [];
    // The replacement sleep notes the requested milliseconds and returns at once.
    const app = await build({ loginFailuresPerAccount: 3 }, { sleep: async (ms) => void delays.push(ms) });
    await register(app, 'ruth@example.com', PASSWORD);
    for (const stranger of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      const answers = [];
      for (let i = 0; i < 4; i += 1)
        answers.push((await loginFrom(app, stranger, 'ruth@example.com', `guess-${i}`)).statusCode);
      // The hard limit holds each stranger to his own three failures.
      expect(answers).toEqual([400, 400, 400, 429]);
    }
    // Nine guesses got 400. The first three are free under the setting; the other six wait,
    // doubling from 250 until 4000 would pass the cap of 3000.
    expect(delays).toEqual([250, 500, 1000, 2000, 3000, 3000]);
    // Comes from an unused client address, so no hard limit applies, and with a capital R that
    // must still find the account.
    const owner = await loginFrom(app, '203.0.113.9', 'Ruth@example.com', PASSWORD);
    expect(owner.statusCode).toBe(200);
    expect(delays.at(-1)).toBe(MAX_DELAY_MS);
    // A success clears the slowdown.
    delays.length = 0;
    expect((await loginFrom(app, '203.0.113.9', 'ruth@example.com', PASSWORD)).statusCode).toBe(200);
    expect(delays).toEqual([]);
  });
});
