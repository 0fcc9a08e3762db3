// @vitest-environment node
import { expect, it } from 'vitest';
import type { PushMessage } from './index';
import { LocalPush } from './local';

it('keeps the presentation options and hands background messages to the registered handler', async () => {
  const push = new LocalPush();
  const handled: PushMessage[] = [];
  await push.registerBackgroundHandler(async (message) => void handled.push(message));
  await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  const message = { messageId: 'm-1', data: { day: '5' } };
  await push.deliverInBackground(message);
  expect(handled).toEqual([message]);
  expect(push.presentationOptions).toEqual({ alert: true, badge: true, sound: true });
});
