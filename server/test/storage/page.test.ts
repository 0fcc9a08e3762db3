import { describe, expect, it } from 'vitest';
import { build } from '../helper.js';
import { signIn } from '../signIn.js';

// Everything a comment can hold that JSON escapes, or that a careless renderer would: quotes, backslashes,
// controls, separators JavaScript once could not read, and text of several scripts and planes.
const TEXTS = [
  'She said "yes" \\ and meant it',
  'tab\there\nnew line\r\u0001\u001f\u007f',
  'line\u2028and paragraph\u2029separators',
  'é ñ ß 日本語 한국어 עברית العربية 😀 🏳️‍🌈',
  '<script>alert(1)</script> & &amp;',
];

describe("a day's page", () => {
  it('holds every character of what was posted, written as JSON itself writes it', async () => {
    const app = await build();
    const ann = await signIn(app, 'o"brien\\ann@example.com');
    for (const comment of TEXTS) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/vowmark/dares/12/comments/add',
        headers: ann.headers,
        payload: { comment, vowmark: '12' },
      });
      expect(res.statusCode, res.body).toBe(201);
    }
    const page = await app.inject({ url: '/api/vowmark/dares/12/comments' });
    for (const comment of TEXTS) expect(page.body).toContain(`"comment":${JSON.stringify(comment)}`);
    expect(page.body).toContain(`"username":${JSON.stringify('o"brien\\ann')}`);
    const { results } = page.json();
    expect(results.map((c: { comment: string }) => c.comment)).toEqual([...TEXTS].reverse());
  });
});
