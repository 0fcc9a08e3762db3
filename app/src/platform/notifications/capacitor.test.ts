/*
 * Tests CapacitorNotifications against a mocked plugin, looking at what it passes on and how it
 * translates answers and failures. By default creating a channel and scheduling succeed; each case
 * supplies the channel list or permission it needs. Creating a channel, showing a notification,
 * asking for permission and reporting a failing plugin are covered in turn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification, NotificationChannel } from './index';

/**
 * Hoisted so that the object exists when the lifted vi.mock factory returns it as the plugin.
 */
const plugin = vi.hoisted(() => ({
  createChannel: vi.fn(),
  listChannels: vi.fn(),
  schedule: vi.fn(),
  requestPermissions: vi.fn(),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

/**
 * Loaded with the mock already registered, so the adapter's LocalNotifications is the object
 * above.
 */
const { CapacitorNotifications } = await import('./capacitor');

const channel: NotificationChannel = {
  id: 'org.vowmark.app/info',
  name: 'Vowmark Notification',
  description: 'This channel is used for Vowmark notifications.',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

const notification: LocalNotification = {
  id: -12345,
  title: 'Hello',
  body: 'World',
  channel: { id: channel.id, name: channel.name, description: channel.description },
  smallIcon: '@mipmap/ic_lancher',
};

beforeEach(() => {
  // mockReset also clears recorded calls, which the exact call lists compared below rely on.
  for (const fn of Object.values(plugin)) fn.mockReset();
  plugin.createChannel.mockResolvedValue(undefined);
  plugin.schedule.mockResolvedValue({ notifications: [{ id: notification.id }] });
});

describe('CapacitorNotifications', () => {
  // Of the values in the channel, 'high' becomes the number 4, while sound and badge are checked
  // by the adapter but not passed on to the plugin.
  it('creates the channel with high importance, vibration on and lights off, leaving sound and badge at their default (on)', async () => {
    await new CapacitorNotifications().createChannel(channel);
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: 4,
      vibration: true,
      lights: false,
    });
  });

  // Each row switches off one of the two settings, so either alone must be enough for a refusal.
  it.each([[{ sound: false }], [{ badge: false }]])(
    'refuses a channel it cannot make: %j',
    async (change) => {
      await expect(
        new CapacitorNotifications().createChannel({ ...channel, ...change }),
      ).rejects.toMatchObject({
        service: 'notifications',
        code: 'unsupported',
      });
    },
  );

  // Each row holds the channels that already exist and the createChannel calls expected. The calls
  // are lists of arguments, so the first row means one call with one object and the second row
  // means no call.
  it.each([
    [[], [[{ id: channel.id, name: channel.name, description: channel.description }]]],
    [[{ id: channel.id, name: channel.name }], []],
  ])(
    'shows at once, creating the channel first only when missing (existing: %j)',
    async (existing, created) => {
      plugin.listChannels.mockResolvedValue({ channels: existing });
      await new CapacitorNotifications().show(notification);
      expect(plugin.createChannel.mock.calls).toEqual(created);
      expect(plugin.schedule).toHaveBeenCalledWith({
        notifications: [
          {
            id: -12345,
            title: 'Hello',
            body: 'World',
            channelId: channel.id,
            smallIcon: '@mipmap/ic_lancher',
          },
        ],
      });
    },
  );

  // The app knows three answers, so the plugin's fourth, 'prompt-with-rationale', is folded into
  // 'prompt'.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('answers the permission %s as %s', async (display, expected) => {
    plugin.requestPermissions.mockResolvedValue({ display });
    expect(await new CapacitorNotifications().requestPermission()).toBe(expected);
  });

  it('reports a failing plugin as a platform error', async () => {
    // With no channel listed, show creates one successfully first, so the failure comes from the
    // last step and the message must name schedule.
    plugin.listChannels.mockResolvedValue({ channels: [] });
    plugin.schedule.mockRejectedValue(new Error('notifications are disabled'));
    await expect(new CapacitorNotifications().show(notification)).rejects.toMatchObject({
      name: 'PlatformError',
      service: 'notifications',
      message: 'notifications: failed (schedule: notifications are disabled)',
    });
  });
});
