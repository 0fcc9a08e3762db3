import type { LocalStreams, PushAudience, PushChannel } from '../contract.js';

/** The relay of a single process: every stream is held here, so a message is delivered in place. */
export function localPushChannel(
  subscriberHashes: (topic: string) => string[] | Promise<string[]>,
): PushChannel {
  let streams: LocalStreams | undefined;
  return {
    attach(local) {
      streams = local;
    },
    async send(audience: PushAudience, payload: string) {
      if (!streams) return 0;
      const keys = 'topic' in audience ? await subscriberHashes(audience.topic) : audience.keys;
      return streams.deliver(keys, payload);
    },
  };
}
