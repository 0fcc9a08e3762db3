/*
 * Checks behaviour shared by the whole service, whatever the route: JSON for unknown paths and
 * unusable bodies, and which origins may call it from a browser context.
 */
import { describe, expect, it } from 'vitest';
import { build } from './helper.js';

describe('service skeleton', () => {
  it('answers unknown API paths with 404 JSON', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/api/nowhere' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ detail: 'Not found.' });
  });

  // The large row holds 1,048,576 letters plus 8 characters of JSON around them, just over 1 MiB.
  it.each([
    ['malformed JSON', 'application/json', '{"a":', 400],
    ['a body over 1 MiB', 'application/json', JSON.stringify({ a: 'x'.repeat(1024 * 1024) }), 413],
    ['an unknown content type', 'application/x-unknown', 'hello', 415],
  ])('answers %s with a 4xx JSON body and keeps serving', async (_name, type, payload, status) => {
    // The echo route accepts a POST and has no checks of its own, so the refusals come from
    // reading the body rather than from a missing route.
    const app = await build(
      {},
      { extraApiRoutes: async (scope) => void scope.post('/echo', async (req) => req.body) },
    );
    const res = await app.inject({
      method: 'POST',
      url: '/api/echo',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(typeof res.json().detail).toBe('string');
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('allows cross-origin calls from %s: %s', async (origin, allowed) => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/api/health', headers: { origin } });
    // Comparing with the origin sent covers both outcomes, since a refused origin may find the
    // header absent or holding another value.
    expect(res.headers['access-control-allow-origin'] === origin).toBe(allowed);
  });
});
