/*
 * Runs a built server against real TCP sockets and injected requests, to check how it treats slow
 * or surplus connections and which client address it believes behind a proxy. The connection tests
 * listen on a loopback port, open raw sockets and watch a state object that the socket's event
 * handlers fill in. The proxy tests inject requests with forwarding headers and need no port; the
 * last two tables hand readSettings a bare TRUST_PROXY value.
 */
import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { readSettings, SettingError, type Settings } from '../src/config.js';
import { build } from './helper.js';

async function listening(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, so tests running side by side cannot collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  return address.port;
}

/** A raw socket and the moment it was closed by the server (null while open). */
function socket(port: number) {
  const s = net.connect(port, '127.0.0.1');
  const state = { socket: s, openedAt: Date.now(), closedAt: null as number | null, received: '' };
  s.on('data', (chunk) => (state.received += chunk.toString('latin1')));
  // An 'error' event without a listener would be thrown and fail the run. A reset by the server is
  // expected here, and 'close' still follows it.
  s.on('error', () => {});
  s.on('close', () => (state.closedAt = Date.now()));
  onTestFinished(() => void s.destroy());
  return state;
}

/**
 * Must be called in the same tick as socket(): once 'connect' has fired, this promise would never
 * settle.
 */
const connected = (s: net.Socket) => new Promise((resolve) => s.once('connect', resolve));

describe('slow clients', () => {
  it('are cut off after the request timeout while an ordinary request is answered at once', async () => {
    const app = await build({ requestTimeoutSeconds: 1, headersTimeoutSeconds: 1 });
    const port = await listening(app);
    // Half send their headers a byte at a time, half a body; each keeps trickling, as a slow-loris client does.
    const slow = Array.from({ length: 20 }, (_, i) => {
      const state = socket(port);
      const head = 'POST /api/account/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
      // Odd sockets finish their headers and promise 1000 bytes of body. At one byte per 100 ms
      // that takes about 100 seconds, so only the timeout can end them in time.
      state.socket.write(
        i % 2 ? `${head}Content-Length: 1000\r\n\r\n{` : 'POST /api/account/login HTTP/1.1\r\nX-Slow: ',
      );
      const drip = setInterval(() => state.socket.writable && state.socket.write('a'), 100);
      state.socket.on('close', () => clearInterval(drip));
      onTestFinished(() => clearInterval(drip));
      return state;
    });
    await Promise.all(slow.map((s) => connected(s.socket)));

    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(res.status).toBe(200);
    // Answered while every slow one was still held open.
    expect(slow.filter((s) => s.closedAt !== null)).toEqual([]);

    await expect
      .poll(() => slow.filter((s) => s.closedAt === null).length, { timeout: 8000, interval: 100 })
      .toBe(0);
    // One second, plus at most the quarter second between Node's checks, plus the machine's noise.
    for (const s of slow) expect((s.closedAt ?? Infinity) - s.openedAt).toBeLessThan(4000);
  });

  it('closes connections past the cap at once and takes new ones when one has gone', async () => {
    const app = await build({ maxConnections: 3 });
    const port = await listening(app);
    const held = [socket(port), socket(port), socket(port)];
    await Promise.all(held.map((s) => connected(s.socket)));
    // A client sees 'connect' once the handshake is done, perhaps before the server has counted
    // the socket, so wait for its own count to reach the cap.
    await expect.poll(() => new Promise((r) => app.server.getConnections((_e, n) => r(n)))).toBe(3);

    const extra = socket(port);
    await expect.poll(() => extra.closedAt !== null).toBe(true);
    expect(extra.received).toBe('');

    held[0]!.socket.destroy();
    // The server notices the destroyed socket a little later. Without this wait the fetch below
    // could itself be the connection past the cap.
    await expect.poll(() => new Promise((r) => app.server.getConnections((_e, n) => r(n)))).toBe(2);
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });
});

describe('behind a reverse proxy', () => {
  const probe = async (scope: FastifyInstance) =>
    void scope.get('/client', async (request) => ({ ip: request.ip, protocol: request.protocol }));

  it.each<[string, Settings['trustProxy'], string, string, string]>([
    ['trusts no header by default', false, '203.0.113.9', '127.0.0.1', 'http'],
    ['believes the named proxy', ['127.0.0.1'], '203.0.113.9', '203.0.113.9', 'https'],
    ['believes a proxy within a named network', ['127.0.0.0/8'], '203.0.113.9', '203.0.113.9', 'https'],
    ['ignores a sender that is not the named proxy', ['10.0.0.1'], '203.0.113.9', '127.0.0.1', 'http'],
    [
      'believes one hop, not what the client put before it',
      1,
      '198.51.100.1, 203.0.113.9',
      '203.0.113.9',
      'https',
    ],
  ])('%s', async (_name, trustProxy, forwardedFor, ip, protocol) => {
    const app = await build({ trustProxy }, { extraApiRoutes: probe });
    const res = await app.inject({
      url: '/api/client',
      headers: { 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https' },
    });
    expect(res.json()).toEqual({ ip, protocol });
  });

  it.each([
    ['with the proxy trusted, each user keeps a limit of their own', ['127.0.0.1'], 400],
    ['without, all users share the proxy address and its limit', false, 429],
  ] as const)('%s', async (_name, trustProxy, second) => {
    const app = await build({
      trustProxy: trustProxy === false ? false : [...trustProxy],
      loginAttemptsPerClient: 1,
    });
    const attempt = (client: string) =>
      app.inject({
        method: 'POST',
        url: '/api/account/login',
        headers: { 'x-forwarded-for': client },
        payload: { username: 'ruth@example.com', password: 'faithful1' },
      });
    expect((await attempt('203.0.113.1')).statusCode).toBe(400);
    expect((await attempt('203.0.113.2')).statusCode).toBe(second);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['2', 2],
    ['true', true],
    ['10.0.0.1, 10.0.0.0/8,::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // In turn: a host name, a prefix beyond 32 bits, two prefixes, and a negative hop count.
  it.each(['proxy.example', '10.0.0.1/33', '10.0.0.1/8/8', '-1'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(SettingError);
  });
});
