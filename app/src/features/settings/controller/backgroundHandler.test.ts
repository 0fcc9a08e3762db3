// @vitest-environment node
import { expect, it } from 'vitest';
import { logLines } from '../../../lib/log';
import { firebaseMessagingBackgroundHandler } from './backgroundHandler';

it('logs the id of a message handled in the background', async () => {
  await firebaseMessagingBackgroundHandler({ messageId: 'm-42', data: { a: '1' } });
  // The handler logs after it has initialised Firebase, so awaiting it first makes its line the
  // newest one in the log.
  expect(logLines().at(-1)).toBe('Handling a background message m-42');
});
