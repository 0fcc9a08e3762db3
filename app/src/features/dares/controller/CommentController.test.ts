// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../../../server/src/app';
import { readSettings } from '../../../../../server/src/config';
import { logLines } from '../../../lib/log';
import { setBaseUrlForTests } from '../../../api/baseUrl';
import { storage } from '../../../preferences/storage';
import { Comment, Comments } from '../model/comments';
import { CommentController, type PostTarget } from './CommentController';

/**
 * One backend serves all the tests here and is never emptied, so posts pile up as the tests run.
 * Tests that compare whole lists therefore write on days no other test uses; the cases of one
 * it.each may share a day, as on 6, 9 and 10.
 */
let app: FastifyInstance;
let dataDir: string;
let base: string;
let unreachableBase: string;
// Requests under "/slow" wait here until the test lets them through.
let slowGate: Promise<void> = Promise.resolve();
// The bodies of comment and reply posts as they arrived, in arrival order.
const posted: Record<string, unknown>[] = [];

/** Answers a comments page exactly as the real route does, by asking it. */
async function forwardPage(request: FastifyRequest<{ Params: { day: string } }>, reply: FastifyReply) {
  // The inner request carries no Authorization header, so the page is the one a reader without a
  // session gets. That is enough for the overlap test, which compares the result with backendPage,
  // also asked without a token.
  const answer = await app.inject({ url: `/api/vowmark/dares/${request.params.day}/comments` });
  return reply.code(answer.statusCode).type(String(answer.headers['content-type'])).send(answer.rawPayload);
}

// Not encapsulated, so the recording hook also sees the real comment routes.
const testRoutes = fp(async (scope) => {
  // By the time preHandler runs the body has been parsed, which an earlier hook such as onRequest
  // could not count on. The slash after "comments" matches ".../comments/add" and
  // ".../comments/12/reply". Posts made by addComment and addReply are recorded too, so a test
  // reads posted.at(-1) straight after its own post.
  scope.addHook('preHandler', async (request) => {
    if (request.method === 'POST' && request.url.includes('/comments/')) {
      posted.push(request.body as Record<string, unknown>);
    }
  });
  scope.get<{ Params: { day: string } }>('/slow/vowmark/dares/:day/comments', async (request, reply) => {
    // The variable is read when the request arrives, so a test must set its gate before it starts
    // the load. The initial, already resolved promise lets requests straight through.
    await slowGate;
    return forwardPage(request, reply);
  });
});

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vowmark-comments-'));
  app = await buildApp({
    // One test address registers an account per test: the per-client limit is lifted.
    settings: { ...readSettings({}), dataDir, staticDir: null, registrationsPerClient: 1_000_000 },
    extraApiRoutes: testRoutes,
  });
  // Port 0 lets the system pick a free port. The controller needs a real address to send to, while
  // the helpers below reach the same app through inject, whatever base URL is set.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // address() gives a string for a pipe and null when nothing listens; the check narrows the type
  // so that the port can be read.
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the backend is not listening');
  base = `http://127.0.0.1:${address.port}/api`;
  // A port that was just free: nothing answers there.
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  // The port has to be read while the server still listens, because address() returns null once it
  // is closed.
  unreachableBase = `http://127.0.0.1:${(closed.address() as net.AddressInfo).port}/api`;
  await new Promise((resolve) => closed.close(resolve));
});

afterEach(() => {
  // Both are shared by the whole module: a base URL left on "/slow" or on the closed port, or a
  // spy left on Comments.fromJson, would carry over into the next test.
  setBaseUrlForTests(null);
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The app is closed before its data directory is removed, so the backend is not still using
  // files that disappear under it.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Counts on across all tests, so no e-mail address is registered twice: walker1, walker2 and so
 * on.
 */
let accounts = 0;

/** Registers a new account through the API and stores its token and id, as a login does. */
async function signedInUser(): Promise<{ email: string; token: string; pk: number }> {
  accounts += 1;
  const email = `walker${accounts}@example.com`;
  const password = 'correct horse battery';
  const res = await app.inject({
    method: 'POST',
    url: '/api/account/register',
    payload: { email, password, password2: password, username: email },
  });
  if (res.statusCode !== 200) throw new Error(`registration failed: ${res.body}`);
  const { token, pk } = res.json<{ token: string; pk: number }>();
  // Ready to post, as after the first post's guidelines and address check.
  await app.storage.accounts.markVerified(pk, Date.now());
  await app.storage.accounts.acceptGuidelines(pk, Date.now());
  // The device storage holds one session, so each call replaces the one before, and controllers
  // act as the account signed in last. Tokens returned earlier still work for addComment and
  // addReply, which send theirs explicitly.
  await storage.write('token', token);
  await storage.write('userId', pk);
  return { email, token, pk };
}

/**
 * Goes straight to the backend, past the controller and its queue, so no list reloads. The author
 * is sent as null: whose comment it is rests on the token.
 */
async function addComment(token: string, day: number, comment: string): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/vowmark/dares/${day}/comments/add`,
    headers: { authorization: `Token ${token}` },
    payload: { comment, hide_email: false, vowmark: String(day), author: null },
  });
  if (res.statusCode !== 201) throw new Error(`comment refused: ${res.body}`);
  return res.json<{ pk: number }>().pk;
}

/**
 * Asked without a token, so nothing is left out on account of what one reader reported or blocked.
 */
async function backendPage(day: number): Promise<number[]> {
  const res = await app.inject({ url: `/api/vowmark/dares/${day}/comments` });
  return res.json<{ results: { pk: number }[] }>().results.map((c) => c.pk);
}

const pks = (comments: readonly Comment[]) => comments.map((c) => c.pk);

/**
 * Call this after a load has started: loading is false in a new controller, and it turns true
 * synchronously inside fetchCommentsList. A refresh that keeps the list on screen leaves loading
 * as it was, so this would not wait for one.
 */
async function settled(controller: CommentController): Promise<void> {
  await vi.waitFor(() => expect(controller.loading.value).toBe(false));
}

describe('loading a day', () => {
  it('shows the day in the backend order, emptied at once when a load starts', async () => {
    setBaseUrlForTests(base);
    const { token } = await signedInUser();
    for (const text of ['first', 'second', 'third']) await addComment(token, 2, text);
    const controller = new CommentController();
    controller.fetchCommentsList('2');
    await settled(controller);
    expect(pks(controller.comments.value)).toEqual(await backendPage(2));
    // Newest first: the comment written last heads the list. Later tests rely on this when they
    // take the first element as the one just posted.
    expect(controller.comments.value.map((c) => c.comment)).toEqual(['third', 'second', 'first']);

    controller.fetchCommentsList('2');
    // There is no await since the call, so this sees the list before an answer can arrive.
    expect(controller.comments.value).toEqual([]);
    await settled(controller);
  });

  it('loads a day nobody has written on as an empty list, not as a failed load', async () => {
    setBaseUrlForTests(base);
    const controller = new CommentController();
    controller.fetchCommentsList('39');
    await settled(controller);
    expect(controller.comments.value).toEqual([]);
    expect(controller.loadFailed.value).toBe(false);
  });

  it('keeps one copy of each comment when two loads of the day overlap', async () => {
    setBaseUrlForTests(base);
    const { token } = await signedInUser();
    for (const text of ['a', 'b']) await addComment(token, 5, text);
    const controller = new CommentController();
    controller.fetchCommentsList('5');
    // The second call raises the load number, so the first load finds itself outdated and drops
    // its page, whichever answer comes first. The list is assigned from one page, not added to.
    controller.fetchCommentsList('5');
    await settled(controller);
    expect(pks(controller.comments.value)).toEqual(await backendPage(5));
  });

  it('keeps the newer day when a load of an older day completes after it', async () => {
    const { token } = await signedInUser();
    await addComment(token, 3, 'older day');
    await addComment(token, 4, 'newer day');
    // The spy still calls the real decoder; it serves to show when the older page has been
    // decoded.
    const decoded = vi.spyOn(Comments, 'fromJson');
    // The promise executor runs at once, so release is the real resolver before the first load
    // starts. The empty function satisfies the compiler until then.
    let release = () => {};
    slowGate = new Promise((resolve) => (release = resolve));
    const controller = new CommentController();

    // The base URL is swapped right after each call, without an await between. The test depends on
    // a load taking its base URL while fetchCommentsList is still running: day 3 goes to the gated
    // route and day 4 to the ordinary one.
    setBaseUrlForTests(`${base}/slow`);
    controller.fetchCommentsList('3');
    setBaseUrlForTests(base);
    controller.fetchCommentsList('4');
    await settled(controller);
    expect(pks(controller.comments.value)).toEqual(await backendPage(4));

    release();
    // Without this wait the last checks could pass merely because day 3 had not arrived yet. Day
    // 4's page is decoded through the same spy, so the comments' vowmark tells the two apart.
    const olderDecoded = () =>
      decoded.mock.results.some((r) => r.type === 'return' && r.value.results.some((c) => c.vowmark === 3));
    await vi.waitFor(() => expect(olderDecoded()).toBe(true));
    // Whatever the older load does with its page happens in the microtasks that follow its decoding.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pks(controller.comments.value)).toEqual(await backendPage(4));
    expect(controller.loading.value).toBe(false);
  });

  it.each([
    [
      'the backend refuses the token',
      async (token: string) => {
        await app.storage.accounts.revokeToken(token);
        return base;
      },
      'none',
    ],
    ['the backend cannot be reached', async () => unreachableBase, 'failure'],
    ['the answer is no comments page', async () => `${base}/nowhere`, 'failure'],
  ])('when %s, shows the day as last loaded on the device, else nothing', async (_, where, outcome) => {
    setBaseUrlForTests(base);
    const { token } = await signedInUser();
    await addComment(token, 6, 'already shown');
    const controller = new CommentController();
    controller.fetchCommentsList('6');
    await settled(controller);
    const loaded = controller.comments.value.map((c) => c.comment);
    // toContain rather than an exact list, because the three cases share day 6 and each adds a
    // comment to it.
    expect(loaded).toContain('already shown');
    expect(controller.loadFailed.value).toBe(false);
    expect(controller.keptFrom.value).toBeNull();

    // The backend is made to fail only after a good load, so this controller already holds a page
    // of day 6 for the current user.
    setBaseUrlForTests(await where(token));
    controller.fetchCommentsList('6');
    await settled(controller);
    // A refused token makes the page resolve to null, which sets loadFailed and skips the kept
    // page. The other two cases reject, and rejection is what leads to the kept page.
    if (outcome === 'none') {
      // The session is over: nothing of it stays on show.
      expect(controller.comments.value).toEqual([]);
      expect(controller.loadFailed.value).toBe(true);
    } else {
      expect(controller.comments.value.map((c) => c.comment)).toEqual(loaded);
      expect(controller.loadFailed.value).toBe(false);
      // A null keptFrom would become an empty string, which parses to NaN, and NaN fails the
      // comparison; so this also proves that a time was set.
      expect(Date.parse(controller.keptFrom.value ?? '')).toBeLessThanOrEqual(Date.now());
      // A day never loaded on this device has nothing to show.
      controller.fetchCommentsList('16');
      await settled(controller);
      expect(controller.comments.value).toEqual([]);
      expect(controller.loadFailed.value).toBe(true);
    }

    // Called directly, loadDareComments has no fallback to the kept page: the caller gets the null
    // or the rejection itself.
    const load = controller.loadDareComments('6');
    if (outcome === 'none') await expect(load).resolves.toBeNull();
    else await expect(load).rejects.toThrow();
  });
});

describe('posting', () => {
  it('posts a comment under the signed-in user and reloads the day once', async () => {
    setBaseUrlForTests(base);
    const { email, pk } = await signedInUser();
    const controller = new CommentController();
    controller.fetchCommentsList('7');
    await settled(controller);

    const ok = await controller.postVowmarkCommment(7, { comment: 'We prayed together.', hide_email: null });
    expect(ok).toBe(true);
    // Comparing entries checks the order of the fields as well as their values. hide_email keeps
    // its place from the form although it is set again after the spread, and its null becomes
    // false.
    expect(Object.entries(posted.at(-1) ?? {})).toEqual([
      ['comment', 'We prayed together.'],
      ['hide_email', false],
      ['vowmark', '7'],
      ['author', pk],
      [
        'client_key',
        expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      ],
    ]);
    // Posting resolves once the backend has the comment and the reload has begun, without waiting
    // for the new page.
    expect(controller.loading.value).toBe(true);
    await settled(controller);
    const [shown] = controller.comments.value;
    expect(shown?.comment).toBe('We prayed together.');
    expect(shown?.hide_email).toBe(false);
    expect(shown?.author.email).toBe(email.split('@')[0]);
  });

  it('posts a reply to the comment it answers and reloads that day', async () => {
    setBaseUrlForTests(base);
    const { token } = await signedInUser();
    await addComment(token, 8, 'question');
    const controller = new CommentController();
    controller.fetchCommentsList('8');
    await settled(controller);
    const [comment] = controller.comments.value;
    if (!comment) throw new Error('no comment loaded');

    expect(await controller.postCommmentReply({ reply: 'answer' }, comment)).toBe(true);
    // Here hide_email follows author, because the form had no such field and it is added where the
    // controller names it.
    expect(Object.entries(posted.at(-1) ?? {})).toEqual([
      ['reply', 'answer'],
      ['comment', comment.pk],
      ['author', storage.read('userId')],
      ['hide_email', false],
      ['client_key', expect.stringMatching(/^[0-9a-f-]{36}$/)],
    ]);
    await settled(controller);
    expect(controller.comments.value[0]?.replies.map((r) => [r.reply, r.hide_email])).toEqual([
      ['answer', false],
    ]);
  });

  it.each([
    [
      'a comment without a token',
      { token: false },
      (c: CommentController) => c.postVowmarkCommment(9, { comment: 'hi', hide_email: false }),
    ],
    [
      'a comment the backend refuses',
      { token: true },
      (c: CommentController) => c.postVowmarkCommment(9, { comment: 'x'.repeat(251), hide_email: false }),
    ],
    [
      'a reply to a comment that does not exist',
      { token: true },
      (c: CommentController, shown: Comment) =>
        c.postCommmentReply({ reply: 'hi' }, new Comment({ ...shown, pk: shown.pk + 1000 })),
    ],
  ])('returns false and starts no reload for %s', async (_, { token: keepToken }, post) => {
    setBaseUrlForTests(base);
    const { token } = await signedInUser();
    await addComment(token, 9, 'shown before');
    const controller = new CommentController();
    controller.fetchCommentsList('9');
    await settled(controller);
    const before = controller.comments.value;
    const [shown] = before;
    if (!shown) throw new Error('no comment loaded');
    // Removed after the day has loaded, so the post alone goes out without a token.
    if (!keepToken) await storage.remove('token');

    expect(await post(controller, shown)).toBe(false);
    // toBe compares the array itself: a reload would have put another, empty array in its place,
    // even if the same comments came back later.
    expect(controller.comments.value).toBe(before);
    expect(controller.loading.value).toBe(false);
    expect(logLines().at(-1)).toBe('Error occured while updating comments');
  });
});

describe('anonymity', () => {
  it.each([
    [true, ''],
    [false, 'walker'],
  ])(
    'a comment posted with hide_email %s comes back with the e-mail "%s" (digits aside)',
    async (hide, shown) => {
      setBaseUrlForTests(base);
      await signedInUser();
      const controller = new CommentController();
      expect(await controller.postVowmarkCommment(10, { comment: `hide ${hide}`, hide_email: hide })).toBe(
        true,
      );
      await settled(controller);
      const [comment] = controller.comments.value;
      // The account number differs from run to run, so digits are dropped: walker14 becomes
      // walker. An anonymous comment arrives with an empty e-mail.
      expect([comment?.hide_email, comment?.author.email.replace(/\d/g, '')]).toEqual([hide, shown]);
    },
  );

  it('sends every reply as not anonymous, whatever the form holds', async () => {
    setBaseUrlForTests(base);
    const { token } = await signedInUser();
    await addComment(token, 11, 'question');
    const controller = new CommentController();
    controller.fetchCommentsList('11');
    await settled(controller);
    const [comment] = controller.comments.value;
    if (!comment) throw new Error('no comment loaded');
    expect(await controller.postCommmentReply({ reply: 'answer', hide_email: true }, comment)).toBe(true);
    // The form's true is overridden because the controller sets hide_email after spreading the
    // form's values.
    expect(posted.at(-1)?.['hide_email']).toBe(false);
    await settled(controller);
  });
});

/** A reply through the API, as another phone would post it. */
async function addReply(token: string, day: number, pk: number, reply: string): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/vowmark/dares/${day}/comments/${pk}/reply`,
    headers: { authorization: `Token ${token}` },
    payload: { reply, comment: pk },
  });
  if (res.statusCode !== 201) throw new Error(`reply refused: ${res.body}`);
  return res.json<{ pk: number }>().pk;
}

/** The list as text: each comment ("_" for a placeholder) with its replies, a star on the reader's own. */
const shownAs = (comments: readonly Comment[]) =>
  comments
    .map((c) => {
      // A comment "theirs" with the reader's own reply "answer" reads "theirs[answer*]", and once
      // it is a placeholder "_[answer*]". Without replies the brackets are left out.
      const replies = c.replies.map((r) => `${r.reply}${r.mine ? '*' : ''}`).join(',');
      return `${c.isPlaceholder ? '_' : c.comment}${c.mine ? '*' : ''}${replies ? `[${replies}]` : ''}`;
    })
    .join(' ');

describe('what a reader does about posts', () => {
  /** Day `day`: the author's comment "theirs" with the reader's reply, and the reader's comment "mine". */
  async function twoReaders(day: number) {
    setBaseUrlForTests(base);
    const author = await signedInUser();
    const theirs = await addComment(author.token, day, 'theirs');
    // The reader signs in second, so the stored session, and with it the controller, is the
    // reader's.
    const reader = await signedInUser();
    await addReply(reader.token, day, theirs, 'answer');
    await addComment(reader.token, day, 'mine');
    const controller = new CommentController();
    controller.fetchCommentsList(String(day));
    await settled(controller);
    // Searches the list as it stands at the call, so a post must be looked up before it is taken
    // away; a placeholder has lost its text.
    const find = (text: string) => {
      const found = controller.comments.value.find((c) => c.comment === text);
      if (!found) throw new Error(`${text} is not in the list`);
      return found;
    };
    return { author, reader, controller, find };
  }

  it.each([
    ['a report', 31, (c: CommentController, t: PostTarget) => c.reportPost(t, 'spam', 'An advert')],
    ['a block', 32, (c: CommentController, t: PostTarget) => c.blockAuthor(t)],
  ])("%s takes the post away at once and after a reload, and marks the reader's own", async (_, day, act) => {
    const { controller, find } = await twoReaders(day);
    expect(shownAs(controller.comments.value)).toBe('mine* theirs[answer*]');
    expect(await act(controller, { comment: find('theirs') })).toEqual({ ok: true });
    // The comment stays as a placeholder because a reply hangs on it. This is the controller's own
    // edit of the list; the load that follows checks that the backend gives the same picture.
    expect(shownAs(controller.comments.value)).toBe('mine* _[answer*]');
    controller.fetchCommentsList(String(day));
    await settled(controller);
    expect(shownAs(controller.comments.value)).toBe('mine* _[answer*]');
  });

  it('deletes the reader’s own reply and comment', async () => {
    const { controller, find } = await twoReaders(33);
    const theirs = find('theirs');
    const answer = theirs.replies[0];
    if (!answer) throw new Error('no reply');
    // The comment is not a placeholder, so losing its last reply leaves it in the list. "mine" has
    // no replies and goes entirely.
    expect(await controller.deletePost({ comment: theirs, reply: answer })).toEqual({ ok: true });
    expect(await controller.deletePost({ comment: find('mine') })).toEqual({ ok: true });
    expect(shownAs(controller.comments.value)).toBe('theirs');
    expect(await backendPage(33)).toEqual([theirs.pk]);
  });

  it.each([
    ['a second report of the same post', 34, 'You have reported this comment already.', async () => {}],
    [
      'a report that does not reach the server',
      35,
      'Could not reach the server. Check your connection and try again.',
      async () => setBaseUrlForTests(unreachableBase),
    ],
  ])('tells of %s and changes nothing in the list', async (_, day, message, before) => {
    const { controller, find } = await twoReaders(day);
    const target = { comment: find('theirs') };
    // Another controller sends the first report, so the one under test still lists the comment and
    // can report it again.
    await new CommentController().reportPost(target, 'abuse', '');
    await before();
    const shown = controller.comments.value;
    // Only a successful outcome edits the list, so after this failure it must still be the very
    // same array.
    expect(await controller.reportPost(target, 'other', '')).toMatchObject({ ok: false, message });
    expect(controller.comments.value).toBe(shown);
  });
});
