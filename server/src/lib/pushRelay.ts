import crypto from 'node:crypto';
import type { OutgoingHttpHeader, ServerResponse } from 'node:http';
import type { LocalStreams } from '../storage/index.js';

export interface PushNotification {
  title: string;
  body: string;
  android: { channelId: string | null };
}

/** The message shape the app's messaging client hands to its handlers. */
export interface PushMessage {
  messageId: string;
  data: Record<string, string>;
  notification: PushNotification | null;
}

export interface MessageFields {
  title?: string;
  body?: string;
  data?: Record<string, string>;
  channelId?: string;
}

/** A message without title and body is data-only, as with the real service. */
export function pushMessage({ title, body, data, channelId }: MessageFields): PushMessage {
  const notification =
    title === undefined && body === undefined
      ? null
      : { title: title ?? '', body: body ?? '', android: { channelId: channelId ?? null } };
  return { messageId: crypto.randomUUID(), data: data ?? {}, notification };
}

// A reader this far behind is gone or hostile; keeping its backlog would only grow memory.
const MAX_BACKLOG = 1 << 20;
// Reconnects can outrun the close of a dead connection; beyond this the oldest stream of a token goes.
const STREAMS_PER_TOKEN = 8;

/**
 * The live Server-Sent Events streams of this process, keyed by push-token hash. Messages go only to
 * streams open at the moment of sending; nothing is queued for installations that are offline.
 */
export class PushRelay implements LocalStreams {
  readonly #streams = new Map<string, Set<ServerResponse>>();
  readonly #heartbeatMs: number;
  #heartbeat: NodeJS.Timeout | undefined;

  constructor(heartbeatMs = 25_000) {
    this.#heartbeatMs = heartbeatMs;
  }

  get openStreams(): number {
    let n = 0;
    for (const set of this.#streams.values()) n += set.size;
    return n;
  }

  /** Turns a raw response into a stream for `key`; it is forgotten as soon as the connection closes. */
  open(key: string, res: ServerResponse, headers: Record<string, OutgoingHttpHeader | undefined> = {}): void {
    const carried = Object.entries(headers).filter(
      (entry): entry is [string, OutgoingHttpHeader] => entry[1] !== undefined,
    );
    res.writeHead(200, {
      ...Object.fromEntries(carried),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    let set = this.#streams.get(key);
    if (!set) this.#streams.set(key, (set = new Set()));
    if (set.size >= STREAMS_PER_TOKEN) {
      const oldest = set.values().next().value;
      if (oldest) this.#drop(key, oldest).end();
    }
    set.add(res);
    res.on('close', () => this.#drop(key, res));
    // Flushes the headers at once, so the client knows it is subscribed before any message is sent.
    res.write(': connected\n\n');
    this.#heartbeat ??= setInterval(() => this.#beat(), this.#heartbeatMs).unref();
  }

  keys(): Iterable<string> {
    return this.#streams.keys();
  }

  /** Writes a message's JSON to every open stream of the keys; answers how many streams took it. */
  deliver(keys: Iterable<string>, payload: string): number {
    const frame = `event: message\ndata: ${payload}\n\n`;
    let delivered = 0;
    for (const key of new Set(keys)) {
      for (const res of this.#streams.get(key) ?? []) if (this.#write(key, res, frame)) delivered += 1;
    }
    return delivered;
  }

  closeAll(): void {
    for (const [key, set] of this.#streams) for (const res of set) this.#drop(key, res).end();
  }

  #beat(): void {
    for (const [key, set] of this.#streams) for (const res of set) this.#write(key, res, ': heartbeat\n\n');
  }

  #write(key: string, res: ServerResponse, text: string): boolean {
    if (res.writableEnded || res.destroyed) return false;
    if (res.writableLength > MAX_BACKLOG) {
      this.#drop(key, res).destroy();
      return false;
    }
    res.write(text);
    return true;
  }

  #drop(key: string, res: ServerResponse): ServerResponse {
    const set = this.#streams.get(key);
    if (set?.delete(res) && set.size === 0) this.#streams.delete(key);
    if (this.#streams.size === 0 && this.#heartbeat) {
      clearInterval(this.#heartbeat);
      this.#heartbeat = undefined;
    }
    return res;
  }
}
