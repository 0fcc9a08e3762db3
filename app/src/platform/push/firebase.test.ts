/*
 * Checks how the Firebase adapter turns plugin events into the app's messages and hands them to
 * its handlers. The plugin is a shared object: the adapter registers its listeners there during
 * `initialize`, and a test then fires an event by calling the stored listener itself. The platform
 * name and the token answer are set on the same object before the call that reads them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../../lib/log';
import type { PushMessage } from './index';

// Firebase cannot run here: the plugin is replaced by one that hands out its listeners.
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => Promise<void>>(),
  platform: 'android',
  getToken: vi.fn(),
  subscribeToTopic: vi.fn(),
}));
// Reads the field at each call, so a test can switch platform after the adapter has been imported.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    addListener: async (name: string, listener: (event: unknown) => Promise<void>) => {
      plugin.listeners.set(name, listener);
      return { remove: async () => undefined };
    },
    getToken: plugin.getToken,
    subscribeToTopic: plugin.subscribeToTopic,
  },
}));

const { FirebasePush, toMessage } = await import('./firebase');

// The rows below change the platform and each adapter registers its listeners anew; neither may
// leak into the next test.
beforeEach(() => {
  plugin.listeners.clear();
  plugin.platform = 'android';
});

describe('toMessage', () => {
  it.each([
    ['android', { id: 'm1', data: { day: '5' } }, { messageId: 'm1', data: { day: '5' } }],
    [
      'android',
      { id: 'm2', title: 'Hello', body: 'World', tag: 't', data: {} },
      { messageId: 'm2', data: {}, notification: { title: 'Hello', body: 'World', android: { tag: 't' } } },
    ],
    [
      'ios',
      { id: 'm3', title: 'Hello', body: 'World' },
      { messageId: 'm3', data: {}, notification: { title: 'Hello', body: 'World' } },
    ],
    ['android', { data: { n: 5 } }, { messageId: null, data: { n: '5' } }],
  ])('on %s reads %j as %j', (platform, notification, expected) => {
    plugin.platform = platform;
    expect(toMessage(notification)).toEqual(expected);
  });
});

describe('FirebasePush', () => {
  it('hands received and opened notifications to their handlers, past a failing one', async () => {
    const push = new FirebasePush();
    const received: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.onMessage(() => {
      throw new Error('handler bug');
    });
    push.onMessage((message) => void received.push(message));
    push.onMessageOpened((message) => void opened.push(message));
    await push.initialize();
    // The listener's promise ends once each handler has run in turn, so the results can be checked
    // without polling.
    await plugin.listeners.get('notificationReceived')?.({ notification: { id: 'a', data: {} } });
    await plugin.listeners.get('notificationReceived')?.({ notification: { id: 'b', data: {} } });
    await plugin.listeners.get('notificationActionPerformed')?.({
      actionId: 'tap',
      notification: { id: 'c', body: 'x' },
    });
    expect(received.map((m) => m.messageId)).toEqual(['a', 'b']);
    expect(opened.map((m) => m.messageId)).toEqual(['c']);
    // The failing handler is registered first and logs once per message. The last line therefore
    // names message b, and the second handler still got both.
    expect(logLines().at(-1)).toBe('Exception Error: handler bug (foreground message handler, message b)');
  });

  it.each([
    ['fcm-token', 'fcm-token'],
    ['', null],
  ])('answers the token %j as %j', async (token, expected) => {
    // An empty token counts as none, so callers have only null to test for.
    plugin.getToken.mockResolvedValue({ token });
    expect(await new FirebasePush().getToken()).toBe(expected);
  });
});
