// @vitest-environment node
// Node 20 keeps its EventSource behind a flag; undici (installed with jsdom) is the same implementation.
import { EventSource } from 'undici';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../../test/backend';
import { setBaseUrlForTests } from '../../api/baseUrl';
import type { PushMessage } from './definitions';
import { push } from './index';
import { LocalPush } from './local';

let backend: Backend;
/**
 * The spy still runs the real method; it records the instance, which the push module creates
 * privately, so the clean-up can reach it.
 */
const started = vi.spyOn(LocalPush.prototype, 'initialize');

beforeAll(async () => {
  vi.stubGlobal('EventSource', EventSource);
  backend = await startBackend();
  setBaseUrlForTests(backend.base);
});

afterAll(async () => {
  // Stopped before the backend closes, or the dropped stream would set off reconnects.
  for (const relay of started.mock.contexts) (relay as LocalPush).stop();
  setBaseUrlForTests(null);
  await backend.close();
  vi.unstubAllGlobals();
});

it('hands every message to the handlers in the order given, also those given before its adapter loaded', async () => {
  const heard: string[] = [];
  const handler = (name: string) => (message: PushMessage) => void heard.push(`${name} ${message.data['n']}`);
  // No adapter is loaded yet, so this registration waits in a queue that is emptied when loading
  // ends, ahead of `late`.
  push.onMessage(handler('early'));
  await push.initialize();
  push.onMessage(handler('late'));
  await push.subscribeToTopic('info_topic');

  // `initialize` returns before the stream is open, so the send is repeated until it answers 1.
  await vi.waitFor(async () => expect(await backend.send({ topic: 'info_topic', data: { n: '1' } })).toBe(1));
  await vi.waitFor(() => expect(heard).toEqual(['early 1', 'late 1']));
  expect(started).toHaveBeenCalledTimes(1);
});
