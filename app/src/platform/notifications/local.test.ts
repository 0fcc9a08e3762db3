/*
 * Checks how the browser adapter behaves with and without a Notification API. A fake constructor
 * is put on the global object before the adapter is called; because the adapter looks the global
 * up at call time, the permission and the answer set there decide the outcome, and the returned
 * list shows which notifications were constructed. The global is put back after each test, so the
 * tests that install no fake run without the API.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from './index';
import { BrowserNotifications } from './local';

const notification: LocalNotification = {
  id: 42,
  title: 'Hello',
  body: 'World',
  channel: { id: 'org.vowmark.app/info', name: 'Vowmark Notification', description: '' },
  smallIcon: '@mipmap/ic_lancher',
};

/** The browser's Notification API, which this DOM lacks: records what it is asked to show. */
function installNotificationApi(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  const shown: [string, NotificationOptions | undefined][] = [];
  class RecordingNotification {
    static permission = permission;
    /**
     * Gives the answer without changing the static permission, so asking for permission has no
     * effect on a later show.
     */
    static requestPermission = async () => answer;
    constructor(title: string, options?: NotificationOptions) {
      shown.push([title, options]);
    }
  }
  vi.stubGlobal('Notification', RecordingNotification);
  return shown;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserNotifications', () => {
  it('shows a notification with its title and body, tagged with its id', async () => {
    const shown = installNotificationApi('granted');
    await new BrowserNotifications().show(notification);
    expect(shown).toEqual([['Hello', { body: 'World', tag: '42' }]]);
  });

  // The type is the DOM's own, since the adapter's type of the same name is not imported; its
  // 'default' means not yet decided and must be refused just like 'denied'.
  it.each<NotificationPermission>(['default', 'denied'])(
    'fails loudly without permission (%s) and shows nothing',
    async (permission) => {
      const shown = installNotificationApi(permission);
      await expect(new BrowserNotifications().show(notification)).rejects.toMatchObject({
        service: 'notifications',
        code: 'permission_denied',
      });
      expect(shown).toEqual([]);
    },
  );

  it('fails loudly where there is no Notification API, and answers a permission request with denied', async () => {
    const browser = new BrowserNotifications();
    await expect(browser.show(notification)).rejects.toMatchObject({ code: 'not_available' });
    expect(await browser.requestPermission()).toBe('denied');
  });

  it.each<[NotificationPermission, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ])('answers the browser permission %s as %s', async (answer, expected) => {
    // The permission stays 'default' while the answer varies, so the result has to come from the
    // answer.
    installNotificationApi('default', answer);
    expect(await new BrowserNotifications().requestPermission()).toBe(expected);
  });

  it('has no channels', async () => {
    const browser = new BrowserNotifications();
    expect(browser.hasAndroidImplementation()).toBe(false);
    await expect(
      browser.createChannel({
        ...notification.channel,
        importance: 'high',
        sound: true,
        vibration: true,
        lights: false,
        badge: true,
      }),
    ).rejects.toMatchObject({ code: 'unimplemented' });
  });
});
