// @vitest-environment node
// Node 20 keeps its EventSource behind a flag; undici (installed with jsdom) is the same implementation.
import { EventSource } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusedBase, startBackend, type Backend } from '../../../test/backend';
import { MemoryTokens } from '../../../test/platformFakes';
import { logLines } from '../../lib/log';
import type { PushMessage } from './index';
import { decodeMessage, LocalPush } from './local';

let backend: Backend;
/**
 * Read through a closure at each request, so a test can move a running client to another address.
 */
let base: string;
let tokens: MemoryTokens;
const started: LocalPush[] = [];

beforeEach(async () => {
  backend = await startBackend();
  base = backend.base;
  tokens = new MemoryTokens();
});

afterEach(async () => {
  // Stopping first keeps a client from reconnecting to a closing backend; `splice(0)` also empties
  // the list for the next test.
  for (const push of started.splice(0)) push.stop();
  await backend.close();
});

/**
 * Tests that wait for a reconnect pass delays of a few milliseconds; with these defaults the first
 * retry would come only after a second.
 */
function relayPush(retry = { firstMs: 1_000, maxMs: 30_000 }) {
  const push = new LocalPush({
    baseUrl: () => base,
    tokens,
    // The cast bridges two separate type declarations; the client itself uses only `readyState`,
    // `close` and the three `on…` handlers.
    openStream: (url) => new EventSource(url) as unknown as globalThis.EventSource,
    retry,
  });
  started.push(push);
  return push;
}

const streams = () => backend.seen.filter((r) => r.path.startsWith('/push/stream')).length;
/**
 * Reads the whole log, so callers take a count beforehand and look only at what was added since.
 */
const retryDelays = () =>
  logLines()
    .map((line) => /^Push: the relay stream is down; retrying in (\d+) ms$/.exec(line)?.[1])
    .filter((delay) => delay !== undefined)
    .map(Number);

describe('LocalPush', () => {
  it('fetches one token for the installation however many ask at once, and keeps it', async () => {
    const push = relayPush();
    // All three find the store empty and share the one pending fetch; without that, each would
    // obtain a token of its own and the last would overwrite the others.
    const answers = await Promise.all([
      push.getToken(),
      push.getToken(),
      push.subscribeToTopic('info_topic'),
    ]);
    expect(answers[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(answers[1]).toBe(answers[0]);
    expect(tokens.token).toBe(answers[0]);
    // A second client over the same store answers from it without a request, which is why the
    // paths below hold a single `/push/tokens`.
    expect(await relayPush().getToken()).toBe(answers[0]);
    expect(backend.seen.map((r) => r.path)).toEqual(['/push/tokens', '/push/subscriptions']);
  });

  it('delivers the messages of its topic to every foreground handler, a failing one included', async () => {
    const push = relayPush();
    const received: PushMessage[] = [];
    push.onMessage(() => {
      throw new Error('handler bug');
    });
    push.onMessage((message) => void received.push(message));
    await push.initialize();
    await push.subscribeToTopic('info_topic');
    // `initialize` does not wait for the stream, and messages arrive only while it is open.
    await vi.waitFor(() => expect(push.connected).toBe(true));
    await backend.send({ topic: 'info_topic', title: 'Hello', body: 'World', data: { day: '3' } });
    await backend.send({ topic: 'info_topic', data: { day: '4' } });
    await vi.waitFor(() => expect(received).toHaveLength(2));
    // A null `channelId` passes through as it came, and a message with data alone gets no
    // notification part.
    expect(received).toEqual([
      {
        messageId: expect.any(String),
        data: { day: '3' },
        notification: { title: 'Hello', body: 'World', android: { channelId: null } },
      },
      { messageId: expect.any(String), data: { day: '4' } },
    ]);
    expect(logLines()).toContainEqual(
      expect.stringMatching(/^Exception Error: handler bug \(foreground message handler/),
    );
  });

  it('opens each stream with a one-time ticket bought with its secret, never with the token in the URL', async () => {
    const push = relayPush({ firstMs: 10, maxMs: 40 });
    await push.initialize();
    await vi.waitFor(() => expect(push.connected).toBe(true));
    // Cuts the open stream from the server's side; the client's error handler closes its source
    // and plans a new attempt, which buys a new ticket.
    backend.app.server.closeAllConnections();
    // Waiting for the second request comes first: right after the cut, `connected` may still be
    // true for the old stream.
    await vi.waitFor(() => expect(streams()).toBe(2));
    await vi.waitFor(() => expect(push.connected).toBe(true));
    const opened = backend.seen.filter((r) => r.path.startsWith('/push/stream')).map((r) => r.path);
    const tickets = opened.map((path) => /^\/push\/stream\?ticket=([0-9a-f]{64})$/.exec(path)?.[1]);
    expect(new Set(tickets).size).toBe(2);
    // The token is also 64 hex digits, so the pattern above could not tell it from a ticket.
    for (const secretOrToken of [tokens.token, tokens.secret]) {
      expect(opened.join(' ')).not.toContain(secretOrToken);
    }
    expect(backend.seen.filter((r) => r.path === '/push/tickets').map((r) => r.body)).toEqual([
      { token: tokens.token, secret: tokens.secret },
      { token: tokens.token, secret: tokens.secret },
    ]);
  });

  it('reconnects a dropped stream and gets the messages sent after that', async () => {
    const push = relayPush({ firstMs: 10, maxMs: 40 });
    const received: PushMessage[] = [];
    push.onMessage((message) => void received.push(message));
    await push.initialize();
    await vi.waitFor(() => expect(push.connected).toBe(true));
    backend.app.server.closeAllConnections();
    await vi.waitFor(() => expect(streams()).toBe(2));
    await vi.waitFor(() => expect(push.connected).toBe(true));
    // Addressed to the token itself, so no topic subscription is needed.
    await backend.send({ token: tokens.token, data: { after: 'drop' } });
    await vi.waitFor(() => expect(received.map((m) => m.data)).toEqual([{ after: 'drop' }]));
  });

  it('backs off by doubling up to the maximum while the relay is down, and starts over after a success', async () => {
    const live = base;
    // Changed before the client starts, so that its very first attempt fails.
    base = await refusedBase();
    const before = retryDelays().length;
    const push = relayPush({ firstMs: 10, maxMs: 40 });
    await push.initialize();
    await vi.waitFor(() => expect(retryDelays().length - before).toBeGreaterThanOrEqual(5));
    // The next attempt picks up the new address by itself; the client is not restarted.
    base = live;
    await vi.waitFor(() => expect(push.connected).toBe(true));
    const beforeDrop = retryDelays().length;
    backend.app.server.closeAllConnections();
    await vi.waitFor(() => expect(retryDelays().length).toBeGreaterThan(beforeDrop));
    const delays = retryDelays().slice(before);
    // Each failure doubles the delay and caps it at 40: 10, 20, 40, then min(80, 40) = 40 from
    // there on.
    expect(delays.slice(0, 5)).toEqual([10, 20, 40, 40, 40]);
    // Opening the stream put the delay back to 10, so the first retry after the drop does not go
    // on at 40. The subtraction turns a position in the whole log into one in `delays`.
    expect(delays.slice(beforeDrop - before)[0]).toBe(10);
  });

  it('answers initialize at once with the relay down, and after stop tries no more', async () => {
    base = await refusedBase();
    const push = relayPush({ firstMs: 10, maxMs: 10 });
    // Resolves although nothing answers, since the connection attempt is started but not awaited.
    await push.initialize();
    await vi.waitFor(() => expect(retryDelays().length).toBeGreaterThan(0));
    push.stop();
    const tried = retryDelays().length;
    // Long enough for several retries at 10 ms. `stop` clears the timer and changes the run
    // number, so an attempt already under way also gives up without logging.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(retryDelays().length).toBe(tried);
  });

  it('fails loudly when the relay does not know the token it subscribes', async () => {
    // A stored pair is used as it is, so no token is fetched and the relay gets one it never
    // issued. Its error status becomes `refused`, as opposed to `unreachable` when no answer
    // comes.
    tokens.token = 'f'.repeat(64);
    tokens.secret = 'e'.repeat(64);
    await expect(relayPush().subscribeToTopic('info_topic')).rejects.toMatchObject({
      name: 'PlatformError',
      service: 'push',
      code: 'refused',
    });
  });
});

describe('decodeMessage', () => {
  // A null notification counts as absent, but one wrong type anywhere rejects the whole frame:
  // `{"a":1}` is not turned into a string here, unlike in the Firebase adapter.
  it.each([
    ['{"messageId":"m","data":{"a":"1"},"notification":null}', { messageId: 'm', data: { a: '1' } }],
    [
      '{"messageId":"m","data":{},"notification":{"title":"T","body":"B","android":{"channelId":null}}}',
      { messageId: 'm', data: {}, notification: { title: 'T', body: 'B', android: { channelId: null } } },
    ],
    [
      '{"messageId":"m","data":{},"notification":{"body":"B"}}',
      { messageId: 'm', data: {}, notification: { body: 'B' } },
    ],
    ['{"messageId":"m","data":{"a":1}}', null],
    ['{"messageId":7,"data":{}}', null],
    ['{"messageId":"m","data":{},"notification":{"title":5}}', null],
    ['{"messageId":"m","data":{},"notification":{"android":"x"}}', null],
    ['not json', null],
  ])('decodes %s as %j', (frame, expected) => {
    // Strict equality also sees keys set to undefined, so the row with only a body proves that
    // `title` is left out altogether.
    expect(decodeMessage(frame)).toStrictEqual(expected);
  });
});
