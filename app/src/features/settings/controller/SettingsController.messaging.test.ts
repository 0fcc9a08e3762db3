// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
// Node 20 keeps its EventSource behind a flag; undici (installed with jsdom) is the same implementation.
import { EventSource } from 'undici';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../config';
import { startBackend, type Backend } from '../../../../test/backend';
import { FakeDevice, MemoryTokens, RecordingNotifications } from '../../../../test/platformFakes';
import { log, logLines } from '../../../lib/log';
import { RecordingAnalytics } from '../../../platform/analytics/local';
import { LocalPush, type PushInstallation } from '../../../platform/push/local';
import { setBaseUrlForTests } from '../../../api/baseUrl';
import { storage } from '../../../preferences/storage';
import { infoChannel, SettingsController } from './SettingsController';

let backend: Backend;
let tokens: MemoryTokens;
let notifications: RecordingNotifications;
/**
 * Every push client started by a test, kept so that its stream can be stopped even when the test
 * fails halfway.
 */
const launched: LocalPush[] = [];

// A backend per test: topic subscribers and requests of one test must not reach the next.
beforeEach(async () => {
  backend = await startBackend();
  setBaseUrlForTests(backend.base);
  tokens = new MemoryTokens();
  notifications = new RecordingNotifications();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Taking the entries out while looping leaves the list empty for the next test. The clients stop
  // before the backend closes, so they do not try to reconnect to it.
  for (const push of launched.splice(0)) push.stop();
  await backend.close();
});

afterAll(() => setBaseUrlForTests(null));

/** One start of the app's push set-up, with the relay in Firebase's place. */
async function launch(): Promise<{ controller: SettingsController; push: LocalPush }> {
  const push = new LocalPush({
    tokens,
    // The cast only bridges two type declarations of the same interface. The short retry times
    // below keep a reconnect within a test's patience.
    openStream: (url) => new EventSource(url) as unknown as globalThis.EventSource,
    retry: { firstMs: 20, maxMs: 100 },
  });
  // Noted before the set-up is awaited, so a client whose set-up throws is stopped as well.
  launched.push(push);
  const controller = new SettingsController(new RecordingAnalytics(), push, notifications, new FakeDevice());
  await controller.initializeFirebaseMessaging();
  return { controller, push };
}

/**
 * Counts on across tests, so that a log line left by an earlier probe cannot be taken for the
 * current one.
 */
let probes = 0;
/** Waits until the launched app is subscribed and listening: a probe sent then reaches its handler. */
async function listening(): Promise<void> {
  const probe = String(++probes);
  // Two waits for two stages: the send answers 1 once the subscription stands, and the log line
  // then shows that the message came through the stream to the handler. Until the first succeeds,
  // the same probe is simply sent again.
  await vi.waitFor(async () => expect(await backend.send({ topic: 'info_topic', data: { probe } })).toBe(1));
  await vi.waitFor(() => expect(logLines()).toContain(`Message data: {"probe":"${probe}"}`));
}

let marks = 0;
/** The log lines written after the call. */
function logFromNow(): () => string[] {
  // A numbered mark is unique in the log, so the lines after it can be found without clearing the
  // log or knowing its length.
  const mark = `-- mark ${++marks}`;
  log(mark);
  // Looks the mark up at each call, so a test can poll the function while lines are still
  // arriving.
  return () => logLines().slice(logLines().lastIndexOf(mark) + 1);
}

describe('foreground messages', () => {
  it('logs a data-only message in two lines and shows nothing', async () => {
    await launch();
    await listening();
    // Taken only after the probe has been handled, or the probe's own two lines would be counted
    // with the message's.
    const lines = logFromNow();
    await backend.send({ topic: 'info_topic', data: { day: '5' } });
    await vi.waitFor(() =>
      expect(lines()).toEqual(['Message in the foreground!', 'Message data: {"day":"5"}']),
    );
    // Checked after both log lines have arrived, when the message is known to have reached the
    // handler.
    expect(notifications.shown).toEqual([]);
  });

  // The second row sends the same text twice: equal messages must not be merged into one
  // notification.
  it.each([
    [['Hello'], ['Hello']],
    [
      ['Hello', 'Hello'],
      ['Hello', 'Hello'],
    ],
  ])(
    'shows each message with a notification part, %j, as its own local notification',
    async (titles, shown) => {
      await launch();
      await listening();
      for (const title of titles)
        await backend.send({ topic: 'info_topic', title, body: 'World', data: { day: '7' } });
      // Compares the whole list of titles, so a missing notification keeps the wait going and a
      // surplus one does not pass.
      await vi.waitFor(() => expect(notifications.shown.map((n) => n.title)).toEqual(shown));
      for (const notification of notifications.shown) {
        expect(notification).toEqual({
          id: expect.any(Number),
          title: 'Hello',
          body: 'World',
          channel: { id: infoChannel.id, name: 'Vowmark Notification', description: infoChannel.description },
          smallIcon: '@mipmap/ic_lancher',
        });
        // A bitwise OR with 0 cuts a number to a signed 32-bit integer, so only an id already in
        // that range, with no fraction, comes back unchanged.
        expect(notification.id | 0).toBe(notification.id);
      }
      // The ids must differ as well: for two messages the set has to hold 2, as a shared id would
      // leave 1.
      expect(new Set(notifications.shown.map((n) => n.id)).size).toBe(shown.length);
    },
  );

  it('logs a handler failure and goes on with the next message', async () => {
    // Denied before the launch, so the first message fails when it is to be shown, while the probe
    // passes because it carries data alone.
    notifications.permission = 'denied';
    await launch();
    await listening();
    const lines = logFromNow();
    await backend.send({ topic: 'info_topic', title: 'First', body: 'Refused' });
    await vi.waitFor(() =>
      expect(lines().at(-1)).toMatch(/^Exception PlatformError: notifications: permission_denied/),
    );
    notifications.permission = 'granted';
    await backend.send({ topic: 'info_topic', title: 'Second', body: 'Shown' });
    // Only the second title is there, which shows both that the first was refused and that its
    // failure did not end the listening.
    await vi.waitFor(() => expect(notifications.shown.map((n) => n.title)).toEqual(['Second']));
  });
});

describe('opened messages', () => {
  // The second row has no notification part, and its body is then logged as the word null.
  it.each([
    [{ title: 'Hello', body: 'World' }, 'World'],
    [undefined, 'null'],
  ])('log that a message was opened, then its body: %j', async (notification, body) => {
    const { push } = await launch();
    const lines = logFromNow();
    // Hands the message straight to the push client as a tapped one, so no subscription or stream
    // has to be ready first.
    await push.deliverOpened({ messageId: 'm-1', data: {}, ...(notification ? { notification } : {}) });
    expect(lines()).toEqual(['A new messageopen app event was published', body]);
  });
});

describe('initializeFirebaseMessaging', () => {
  const requests = (path: string) => backend.seen.filter((r) => r.path === path);

  it('fetches a token when none is stored and keeps it', async () => {
    await launch();
    // The launch does not wait for the token, so the test polls the preference until 64 lowercase
    // hexadecimal digits are stored there.
    await vi.waitFor(() => expect(storage.readString('firebaseMSGtoken')).toMatch(/^[0-9a-f]{64}$/));
    expect(storage.readString('firebaseMSGtoken')).toBe(tokens.token);
    expect(requests('/push/tokens')).toHaveLength(1);
  });

  it('fetches no token when one is stored, and subscribes to "info_topic" at every launch', async () => {
    const installation = (
      await backend.app.inject({ method: 'POST', url: '/api/push/tokens' })
    ).json<PushInstallation>();
    // Both places are filled, the client's own store and the app's preference, as they would be
    // after an earlier launch.
    tokens.write(installation);
    await storage.write('firebaseMSGtoken', installation.token);
    // The request that made this installation is itself a token request, and would spoil the empty
    // list expected below.
    backend.seen.length = 0;
    // The relay's own token is stored too, so only asking the client would tell.
    const getToken = vi.spyOn(LocalPush.prototype, 'getToken');
    // The requests of both launches add up in one list, so the count to wait for is 1 after the
    // first launch and 2 after the second.
    for (const launches of [1, 2]) {
      const { push } = await launch();
      await vi.waitFor(() => expect(requests('/push/subscriptions')).toHaveLength(launches));
      await vi.waitFor(() => expect(push.connected).toBe(true));
      // Ends the first launch before the next begins, as two starts of the app follow each other
      // and do not run side by side.
      push.stop();
    }
    expect(getToken).not.toHaveBeenCalled();
    expect(requests('/push/tokens')).toEqual([]);
    expect(requests('/push/subscriptions').map((r) => r.body)).toEqual([
      { token: tokens.token, secret: tokens.secret, topic: 'info_topic' },
      { token: tokens.token, secret: tokens.secret, topic: 'info_topic' },
    ]);
  });

  it.each([true, false])(
    'creates the high-importance channel only where there is an Android implementation (%s), then sets the presentation options',
    async (android) => {
      // Set before the launch, because the channel is created, or left out, during the set-up that
      // the launch awaits.
      notifications.android = android;
      const { push } = await launch();
      expect(notifications.channels).toEqual(
        android
          ? [
              {
                id: `${config.applicationId}/info`,
                name: 'Vowmark Notification',
                description: 'This channel is used for Vowmark notifications.',
                importance: 'high',
                sound: true,
                vibration: true,
                lights: false,
                badge: true,
              },
            ]
          : [],
      );
      // Expected for both rows: the presentation options do not depend on the Android
      // implementation.
      expect(push.presentationOptions).toEqual({ alert: true, badge: true, sound: true });
    },
  );

  it('completes without waiting for a relay that never answers, and never stores a token it did not get', async () => {
    // Accepts connections but answers no request, so whatever waits for the relay stays pending,
    // unlike a refused connection, which fails at once.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      setBaseUrlForTests(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/api`);
      // If the set-up awaited the token or the subscription, this line would hang until the test
      // timed out.
      await expect(launch()).resolves.toBeDefined();
      expect(storage.readString('firebaseMSGtoken')).toBeUndefined();
    } finally {
      // Order matters: the clients stop first so that they open no new connection, then the
      // hanging ones are cut, since closing the server waits for open connections to end.
      for (const push of launched.splice(0)) push.stop();
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
