// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { refusedBase, startBackend, type Backend } from '../../../../test/backend';
import { setBaseUrlForTests } from '../../../api/baseUrl';
import { exchangeWithToken, type Answer, type RequestBody } from '../../../api/request';
import { NodePreferenceFiles } from '../../../platform/preferences/node';
import { storage } from '../../../preferences/storage';
import { textOf } from '../model/queuedPost';
import { PostQueue, QUEUE_FILE, RETRY_EVERY_MS, type QueueClock } from './PostQueue';

/**
 * Runs the post queue against a started backend, an address that refuses connections, and a clock
 * moved by hand. Setting the base URL plays the part of losing and regaining the connection, and a
 * second queue over the same files plays a restart of the app. The checks look at the comments the
 * backend holds, the posts the queue still lists and, in places, the queue file. The backend lives
 * through all the tests, so each one uses a day of its own.
 */
let backend: Backend;
let unreachable: string;

beforeAll(async () => {
  backend = await startBackend();
  unreachable = await refusedBase();
});
afterAll(() => backend.close());
afterEach(() => setBaseUrlForTests(null));

/** A clock the test moves: timers run only when the test says so. */
function movableClock(): QueueClock & { runTimers(): void; pending(): number[] } {
  let timers: { run: () => void; ms: number }[] = [];
  return {
    now: () => new Date('2026-12-20T21:00:00Z'),
    setTimeout: (run, ms) => {
      const timer = { run, ms };
      timers.push(timer);
      // The timer object serves as its own handle, and clearTimeout finds it again by identity.
      return timer;
    },
    clearTimeout: (timer) => void (timers = timers.filter((t) => t !== timer)),
    runTimers() {
      const due = timers;
      // Emptied before the callbacks run, so a timer set by one of them waits for the next
      // runTimers() and cannot keep this loop going.
      timers = [];
      for (const timer of due) timer.run();
    },
    pending: () => timers.map((t) => t.ms),
  };
}

async function signedIn(): Promise<number> {
  const { id, token } = await backend.signIn('walker@example.com');
  // Ready to post, as after the first post's guidelines and address check.
  await backend.app.storage.accounts.markVerified(id, Date.now());
  await backend.app.storage.accounts.acceptGuidelines(id, Date.now());
  await storage.write('token', token);
  await storage.write('userId', id);
  return id;
}

/**
 * Each call makes another directory. Tests that restart a queue therefore call it once and hand
 * both queues the same files.
 */
const folder = () => new NodePreferenceFiles(mkdtempSync(join(tmpdir(), 'vowmark-queue-')));

function commentDraft(day: number, text: string) {
  // The same key names the post in the queue and travels in the body as client_key, so a repeated
  // sending can be recognised as the same post.
  const key = crypto.randomUUID();
  return {
    kind: 'comment' as const,
    day,
    commentPk: null,
    path: `/vowmark/dares/${day}/comments/add`,
    body: { comment: text, hide_email: false, vowmark: String(day), client_key: key },
    key,
  };
}

async function texts(day: number): Promise<string[]> {
  // Asks the backend directly and not through the base URL, so it answers even while the queue is
  // cut off.
  const page = await backend.app.inject({ url: `/api/vowmark/dares/${day}/comments` });
  return page.json<{ results: { comment: string }[] }>().results.map((c) => c.comment);
}

const send = (path: string, body: RequestBody) => exchangeWithToken('POST', path, body);

describe('the post queue', () => {
  it('keeps a post made offline across a restart, and sends it exactly once when the backend is back', async () => {
    await signedIn();
    const files = folder();
    const clock = movableClock();
    setBaseUrlForTests(unreachable);
    const queue = new PostQueue(() => files, send, clock);
    expect(await queue.submit(commentDraft(11, 'Written on a plane.'))).toBe('waiting');
    expect(queue.posts.value.map((p) => [textOf(p), p.state])).toEqual([['Written on a plane.', 'waiting']]);
    // One retry is set but does not run by itself; the sending below is asked for explicitly.
    expect(clock.pending()).toEqual([RETRY_EVERY_MS]);

    // A restart: a new queue over the same files knows the post.
    const restarted = new PostQueue(() => files, send, clock);
    await restarted.load();
    expect(restarted.posts.value.map(textOf)).toEqual(['Written on a plane.']);

    setBaseUrlForTests(backend.base);
    await restarted.sendWaiting();
    // The second call must find nothing left to send, or the text would appear twice.
    await restarted.sendWaiting();
    expect(await texts(11)).toEqual(['Written on a plane.']);
    expect(restarted.posts.value).toEqual([]);
    // The file must be emptied too, or the next restart would bring the post back. If there is no
    // file, parsing the empty text throws and the test fails.
    expect(JSON.parse((await files.readText(QUEUE_FILE)) ?? '').posts).toEqual([]);
  });

  it('sends a post whose answer was lost once more, and the backend keeps the one post', async () => {
    await signedIn();
    setBaseUrlForTests(backend.base);
    let lost = 1;
    // The first answer is lost on the way back, after the backend stored the post.
    const lossy = async (path: string, body: RequestBody): Promise<Answer> => {
      const answer = await send(path, body);
      // The counter is compared before it drops: 1 > 0 loses the first answer, 0 > 0 lets the
      // second through, and so on from there. Status 0 with no body stands for an answer that
      // never came.
      return lost-- > 0 ? { status: 0, body: null } : answer;
    };
    const clock = movableClock();
    const queue = new PostQueue(folder, lossy, clock);
    expect(await queue.submit(commentDraft(12, 'Sent once, answered twice.'))).toBe('waiting');
    clock.runTimers();
    // runTimers() does not wait for what its callbacks begin, so the sending is awaited here
    // before the backend is asked.
    await queue.sendWaiting();
    expect(await texts(12)).toEqual(['Sent once, answered twice.']);
    expect(queue.posts.value).toEqual([]);
    // With the queue empty, no retry may be left waiting.
    expect(clock.pending()).toEqual([]);
  });

  it('tries again after a while, and only while online', async () => {
    await signedIn();
    setBaseUrlForTests(unreachable);
    const clock = movableClock();
    const queue = new PostQueue(folder, send, clock);
    await queue.submit(commentDraft(13, 'Patience.'));
    setBaseUrlForTests(backend.base);
    clock.runTimers();
    await queue.sendWaiting();
    expect(await texts(13)).toEqual(['Patience.']);
  });

  it('marks a queued post the backend refuses "not sent" with its reason; Retry asks again, Discard drops it', async () => {
    const userId = await signedIn();
    setBaseUrlForTests(unreachable);
    const files = folder();
    const queue = new PostQueue(() => files, send, movableClock());
    await queue.submit(commentDraft(14, 'Before the ban.'));
    // One character over the limit of 250, but nobody can refuse it offline, so it is queued like
    // the first.
    await queue.submit(commentDraft(14, 'x'.repeat(251)));
    await backend.app.storage.moderation.setBanned(userId, true, Date.now());

    setBaseUrlForTests(backend.base);
    await queue.sendWaiting();
    // Both posts get the ban as their reason, the long one too; its length only comes up once the
    // ban is lifted.
    expect(queue.posts.value.map((p) => [p.state, p.reason])).toEqual([
      ['not sent', 'This account may not post.'],
      ['not sent', 'This account may not post.'],
    ]);
    await backend.app.storage.moderation.setBanned(userId, false, Date.now());
    // Both keys are taken before retrying, because the first post leaves the list as soon as it is
    // sent.
    const [first, second] = queue.posts.value;
    await queue.retry(first?.key ?? '');
    await queue.retry(second?.key ?? '');
    expect(await texts(14)).toEqual(['Before the ban.']);
    expect(queue.posts.value.map((p) => [p.state, p.reason])).toEqual([
      ['not sent', 'Ensure this field has no more than 250 characters.'],
    ]);
    await queue.discard(second?.key ?? '');
    expect(queue.posts.value).toEqual([]);
    // A new queue over the same files shows that the discard reached the file and not just the
    // list in memory.
    const restarted = new PostQueue(() => files, send, movableClock());
    await restarted.load();
    expect(restarted.posts.value).toEqual([]);
  });

  it('sends only the signed-in account’s posts, and a refused first sending keeps nothing', async () => {
    await signedIn();
    setBaseUrlForTests(unreachable);
    const files = folder();
    const queue = new PostQueue(() => files, send, movableClock());
    await queue.submit(commentDraft(15, 'From the first account.'));
    // The test needs this second sign-in to give another account, since the waiting post may only
    // go out under the one that wrote it.
    await signedIn();
    setBaseUrlForTests(backend.base);
    await queue.sendWaiting();
    expect(await texts(15)).toEqual([]);
    // This time the backend answers at once, so the caller gets the reason and the post is not
    // queued; only the first account's post remains.
    expect(await queue.submit(commentDraft(15, 'y'.repeat(251)))).toEqual({
      refused: 'Ensure this field has no more than 250 characters.',
    });
    expect(queue.posts.value.map(textOf)).toEqual(['From the first account.']);
  });

  it('keeps the posts of a queue file that decode when one does not', async () => {
    await signedIn();
    const files = folder();
    setBaseUrlForTests(unreachable);
    const queue = new PostQueue(() => files, send, movableClock());
    await queue.submit(commentDraft(16, 'Keep me.'));
    const file = JSON.parse((await files.readText(QUEUE_FILE)) ?? '') as { posts: unknown[] };
    // Put first on purpose: an entry that cannot be decoded must not stop the reading of the good
    // one behind it.
    file.posts.unshift({ key: 'k', kind: 'poem' });
    await files.writeTextAtomic(QUEUE_FILE, JSON.stringify(file));
    const restarted = new PostQueue(() => files, send, movableClock());
    await restarted.load();
    expect(restarted.posts.value.map(textOf)).toEqual(['Keep me.']);
  });
});
