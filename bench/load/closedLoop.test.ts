/*
 * Checks the closed loop against real HTTP servers on the local machine, with real worker threads
 * and sockets. One server refuses, closes and splits answers in a fixed pattern and records what
 * it was sent, so the loop's counts can be held against the server's own. The other breaks off
 * some answers midway to show that errors are counted and the load continues.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { closedLoop } from './closedLoop';

/**
 * The version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Shared so that `afterEach` can close whichever server the test opened.
 */
let server: http.Server | undefined;
afterEach(() => new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined))));

/** A real server that answers every third request 429, closes after some, and sends some answers in pieces. */
async function listening(): Promise<{ url: string; seen: { who: string; key: unknown }[] }> {
  const seen: { who: string; key: unknown }[] = [];
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // The request's place in order of arrival, from 0, decides how it is answered, so the mix
      // does not depend on chance.
      const n = seen.length;
      seen.push({
        who: String(req.headers.authorization),
        key: (JSON.parse(body) as { client_key?: unknown }).client_key,
      });
      const answer = JSON.stringify({ pk: n, text: 'x'.repeat(n % 5000) });
      // Requests 2, 5 and 8 get a 429; 6 and 13 are answered and their connection closed.
      res.writeHead(n % 3 === 2 ? 429 : 201, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(answer),
        ...(n % 7 === 6 ? { connection: 'close' } : {}),
      });
      if (n % 2 === 0) return res.end(answer);
      // Three bytes first and the rest a moment later, so the client must go by the content length
      // and not take the first chunk for the whole answer.
      res.write(answer.slice(0, 3));
      setTimeout(() => res.end(answer.slice(3)), 1);
    });
  });
  // Port 0 lets the system pick a free one, read back below once the server listens.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/api/post`, seen };
}

describe('closedLoop', () => {
  it("sends every post with a key of its own, as each connection's people in turn, and counts each answer by its status", async () => {
    const { url, seen } = await listening();
    const people = ['a', 'b', 'c'];
    // With four connections over three people, the connections start at a, b, c and a again.
    const result = await closedLoop({
      client: 'closed loop',
      url,
      method: 'POST',
      requests: people.map((who) => ({
        headers: { 'content-type': 'application/json', authorization: who },
        body: JSON.stringify({ comment: 'Together tonight.' }),
        freshKey: true,
      })),
      connections: 4,
      threads: 2,
      warmupSeconds: 0.2,
      seconds: 0.5,
    });

    const keys = seen.map((s) => s.key);
    expect(keys.every((k) => typeof k === 'string' && UUID.test(k))).toBe(true);
    // A set drops duplicates, so equal sizes mean no key was sent twice, warmup included.
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(seen.map((s) => s.who))).toEqual(new Set(people));
    // Every request was answered and read whole, across closed connections and answers sent in pieces.
    expect(result.answered).toBe(seen.length);
    expect(result.errors).toBe(0);
    expect(result.timeouts).toBe(0);
    // The measured part alone, without the warmup: about a third of it refused.
    expect(result.ok + result.non2xx).toBeLessThan(seen.length);
    expect(result.non2xx).toBeGreaterThan(0);
    expect(result.ok).toBeGreaterThan(result.non2xx);
    // Exact equality is fine here: the loop does this very division by the job's seconds.
    expect(result.requestsPerSecond).toBe(result.ok / 0.5);
    expect(result.p50Ms).toBeGreaterThan(0);
    expect(result.p99Ms).toBeGreaterThanOrEqual(result.p50Ms);
  });

  it('counts a connection the server drops mid-answer as an error and goes on with a new one', async () => {
    let requests = 0;
    server = http.createServer((req, res) => {
      requests += 1;
      // The body must be consumed, even an empty one, or "end" would not fire and nothing would be
      // answered.
      req.resume();
      req.on('end', () => {
        // Every fourth request is promised ten bytes, gets five and then loses its socket.
        if (requests % 4 === 0) {
          res.writeHead(201, { 'content-length': 10 });
          res.write('12345');
          setTimeout(() => req.socket.destroy(), 1);
          return;
        }
        res.writeHead(201, { 'content-length': 2 });
        res.end('ok');
      });
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Without a `requests` list the loop builds a single request from the job itself, and without
    // a warmup it measures from the start.
    const result = await closedLoop({
      client: 'closed loop',
      url: `http://127.0.0.1:${port}/api/health`,
      method: 'GET',
      connections: 2,
      threads: 1,
      warmupSeconds: 0,
      seconds: 0.5,
    });
    expect(result.errors).toBeGreaterThan(0);
    // About three in four answers arrive whole, so successes outnumber errors only if the loop
    // keeps going after each drop.
    expect(result.ok).toBeGreaterThan(result.errors);
    // A broken answer had already announced 201, so it must count as an error and not as a
    // refusal.
    expect(result.non2xx).toBe(0);
  });
});
