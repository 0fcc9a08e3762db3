/*
 * Runs two real server processes on one PostgreSQL schema and checks that what happens through one
 * takes effect on the other: posts, moderation, ended tokens, push messages and the posting limit.
 * Most tests first let the second process serve or accept something, then change it through the
 * first, and poll until the second follows. Both servers and the database last for the whole
 * suite, so the tests use different days and accounts to keep out of each other's way. It runs
 * only when the test engine is PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../../e2e/support/backend';
import { freshSchema, testDatabaseUrl, type Schema } from '../../../e2e/support/database';
import { engine } from '../helper.js';
import { register } from '../faults/register';

const POSTS_PER_MINUTE = 3;

/** Two servers, each a process of its own on its own port, sharing one database as two machines would. */
describe.runIf(engine === 'postgres')('two processes on one PostgreSQL database', () => {
  let schema: Schema;
  let one: RunningBackend;
  let other: RunningBackend;

  beforeAll(async () => {
    schema = await freshSchema(testDatabaseUrl() ?? '');
    // Both processes get the same settings, above all the same database address, which is what
    // ties them together.
    const env = {
      DATABASE_URL: schema.url,
      STATIC_DIR: '',
      POSTS_PER_MINUTE: String(POSTS_PER_MINUTE),
      ADMIN_KEY: 'two-process-admin-key',
    };
    one = await startBackend({ env });
    other = await startBackend({ env });
  });
  afterAll(async () => {
    // If the setup failed halfway, some of these were never set, hence the optional calls. The
    // schema goes last, since the servers use it until they stop.
    await one?.stop();
    await other?.stop();
    await schema?.drop();
  });

  // What one process learns through the database's notices: waited for, never assumed.
  const soon = (assertion: () => Promise<void>) => vi.waitFor(assertion, { timeout: 5_000, interval: 10 });

  // Sends one request to the chosen process. The admin key goes only with push sending and
  // moderation, and the content type only with a body, so a POST without a payload doesn't claim
  // to carry JSON.
  const call = async (
    backend: RunningBackend,
    method: string,
    path: string,
    token?: string,
    body?: unknown,
  ) => {
    const res = await fetch(`${backend.url}/api${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Token ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(path === '/push/send' || path.startsWith('/moderation/')
          ? { 'x-admin-key': 'two-process-admin-key' }
          : {}),
      },
      body: body === undefined ? null : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const post = (backend: RunningBackend, token: string, day: number, comment: string) =>
    call(backend, 'POST', `/vowmark/dares/${day}/comments/add`, token, { comment, vowmark: String(day) });
  // Gives the texts in page order, newest first. With a token it is the page as that user sees it.
  const comments = async (backend: RunningBackend, day: number, token?: string) =>
    (
      (await call(backend, 'GET', `/vowmark/dares/${day}/comments`, token)).body.results as {
        comment: string;
      }[]
    ).map((c) => c.comment);

  it('shows a post answered by one on the page the other had already served', async () => {
    const token = await register(one.url, 'ann@example.com', 'faithful1', one.dataDir);
    // This read comes before the post on purpose: the other process has now served the empty page,
    // and must not go on serving it.
    expect(await comments(other, 3)).toEqual([]);
    expect((await post(one, token, 3, 'From the first process')).status).toBe(201);
    await soon(async () => expect(await comments(other, 3)).toEqual(['From the first process']));
  });

  it('shows a post answered by one on the gzipped page the other had already served, as on its plain page', async () => {
    const ruth = await register(one.url, 'ruth.the.moabite@example.com', 'faithful1', one.dataDir);
    const boaz = await register(one.url, 'boaz.of.bethlehem@example.com', 'faithful1', one.dataDir);
    // Past a packet in a minute's posts of one account.
    const long = 'We read the verse aloud and talked late into the night. '.repeat(4);
    // These posts use up Ruth's limit for the minute, which is why the later one has to come from
    // Boaz.
    for (let n = 0; n < POSTS_PER_MINUTE; n += 1) expect((await post(one, ruth, 4, long)).status).toBe(201);
    // fetch unpacks the body and keeps the header that says it was packed.
    const read = async (encoding: string) => {
      const res = await fetch(`${other.url}/api/vowmark/dares/4/comments`, {
        headers: { 'accept-encoding': encoding },
      });
      const page = (await res.json()) as { results: { comment: string }[] };
      return { encoding: res.headers.get('content-encoding'), first: page.results[0]?.comment };
    };
    // The three posts have the same text, so the first result equals it whichever of them is
    // newest. The packed page has now been served once before the next post changes it.
    await soon(async () => expect(await read('gzip')).toEqual({ encoding: 'gzip', first: long }));
    expect((await post(one, boaz, 4, 'Newest, from the first process')).status).toBe(201);
    await soon(async () =>
      expect(await read('gzip, deflate, br')).toEqual({
        encoding: 'gzip',
        first: 'Newest, from the first process',
      }),
    );
    // No waiting here: the read before has shown that this process knows of the new post, so its
    // plain page must show it at once, and without the encoding header.
    expect(await read('identity')).toEqual({ encoding: null, first: 'Newest, from the first process' });
  });

  it('takes what is hidden, deleted, banned or blocked through one off the pages the other had already served', async () => {
    const naomi = await register(one.url, 'naomi@example.com', 'faithful1', one.dataDir);
    const orpah = await register(one.url, 'orpah@example.com', 'faithful1', one.dataDir);
    const eli = await register(one.url, 'eli@example.com', 'faithful1', one.dataDir);
    const pk = async (token: string, comment: string) =>
      (await post(one, token, 14, comment)).body.pk as number;
    // Naomi writes two posts and the others one each, which keeps everyone within the limit of
    // three.
    const hidden = await pk(naomi, 'To be hidden');
    const deleted = await pk(naomi, 'To be deleted');
    await pk(orpah, 'By one to be banned');
    await pk(eli, 'By one to be blocked');
    const page = ['By one to be blocked', 'By one to be banned', 'To be deleted', 'To be hidden'];
    await soon(async () => expect(await comments(other, 14)).toEqual(page));
    // Naomi's own page is read as well as the anonymous one, so both have been served before
    // anything is taken off.
    expect(await comments(other, 14, naomi)).toEqual(page);

    expect((await call(one, 'POST', `/moderation/comments/${hidden}/hide`)).status).toBe(200);
    expect((await call(one, 'DELETE', `/vowmark/comments/${deleted}`, naomi)).status).toBe(200);
    // Moderation needs the user's id, which is taken from her own account export.
    const orpahId = (await call(one, 'GET', '/account/export', orpah)).body.account as { id: number };
    expect((await call(one, 'POST', `/moderation/users/${orpahId.id}/ban`)).status).toBe(200);
    // Three changes are awaited together: the hidden post, the deleted one and the banned author's
    // must all be gone, leaving only Eli's.
    await soon(async () => expect(await comments(other, 14)).toEqual(['By one to be blocked']));
    const [blocked] = await comments(one, 14);
    expect(blocked).toBe('By one to be blocked');
    const eliPost = (
      (await call(one, 'GET', '/vowmark/dares/14/comments')).body.results as { pk: number }[]
    )[0];
    // Eli's pk was not kept when he posted, so it is read from the page, where his post is now the
    // only one. Naomi then blocks its author.
    expect((await call(one, 'POST', `/vowmark/comments/${eliPost?.pk}/block_author`, naomi, {})).status).toBe(
      200,
    );
    await soon(async () => expect(await comments(other, 14, naomi)).toEqual([]));
    // A block counts only for the user who set it, so a reader without a token still sees the
    // post.
    expect(await comments(other, 14)).toEqual(['By one to be blocked']);
  });

  it('refuses on the other a token ended on one, though the other had just taken it', async () => {
    const token = await register(one.url, 'boaz@example.com', 'faithful1', one.dataDir);
    // Lets the other process accept the token first, so a result it might remember would be out of
    // date after the logout.
    expect((await call(other, 'GET', '/vowmark/dares', token)).status).toBe(200);
    expect((await call(one, 'POST', '/account/logout', token, {})).status).toBe(200);
    await soon(async () => {
      expect(await call(other, 'GET', '/vowmark/dares', token)).toEqual({
        status: 401,
        body: { detail: 'Invalid token.' },
      });
    });
  });

  it('brings a message sent through one to a stream held by the other', async () => {
    // Token, ticket and stream all belong to the other process, while the message is sent through
    // the first one, which holds no stream for it.
    const { token, secret } = (await call(other, 'POST', '/push/tokens')).body as {
      token: string;
      secret: string;
    };
    const { ticket } = (await call(other, 'POST', '/push/tickets', undefined, { token, secret })).body;
    const controller = new AbortController();
    const stream = await fetch(`${other.url}/api/push/stream?ticket=${String(ticket)}`, {
      signal: controller.signal,
    });
    try {
      const reader = stream.body!.getReader();
      const sent = await call(one, 'POST', '/push/send', undefined, {
        token,
        title: 'Across',
        body: 'processes',
      });
      // The sending process reports one delivery although the stream is open in the other, so the
      // count reaches across both.
      expect(sent).toEqual({ status: 200, body: { delivered: 1 } });
      let text = '';
      // A stream arrives in pieces of any size, so they are joined until the event's name appears.
      // A stream that ends early raises an error, as no more text would ever come.
      while (!text.includes('event: message')) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        text += new TextDecoder().decode(value);
      }
      expect(text).toContain('"title":"Across"');
    } finally {
      // The stream would otherwise stay open after the test, whether it passed or failed.
      controller.abort();
    }
  });

  it('holds a user to one limit across both', async () => {
    const token = await register(one.url, 'ruth@example.com', 'faithful1', one.dataDir);
    const answers = [];
    for (const backend of [one, other, one, other, one]) {
      answers.push((await post(backend, token, 9, 'Counted once')).status);
    }
    // The first three posts pass and the last two are refused, though they went to different
    // processes. Had each process counted for itself, the first would have seen three posts and
    // the other two, both within the limit, and all five would have passed.
    expect(answers).toEqual([201, 201, 201, 429, 429]);
  });
});
