import pg from 'pg';
import { connectionConfig } from './database.js';

// Waits between attempts to listen again after the connection was lost.
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;
// A connection can also die without a word (a network that drops it silently, a failover behind an
// address): it is asked this often to answer, and one that does not answer in time counts as lost.
const HEARTBEAT_MS = 1_000;
const HEARTBEAT_TIMEOUT_MS = 2_000;

/**
 * The change notices of one schema, on a connection of their own that listens to its channel. While it
 * is down, nothing learnt from notices can be trusted: `live` is false, and every time it goes down
 * or comes back the reset handlers run, so caches start over.
 */
export class Notices {
  readonly channel: string;
  readonly #url: string;
  readonly #applicationName: string;
  readonly #handlers: ((payload: string) => void)[] = [];
  readonly #resets: (() => void)[] = [];
  #client: pg.Client | undefined;
  #live = false;
  #closed = false;
  #retryMs = FIRST_RETRY_MS;
  #retry: NodeJS.Timeout | undefined;
  #heartbeat: NodeJS.Timeout | undefined;

  constructor(url: string, channel: string, applicationName: string) {
    this.#url = url;
    this.channel = channel;
    this.#applicationName = applicationName;
  }

  get live(): boolean {
    return this.#live;
  }

  on(handler: (payload: string) => void): void {
    this.#handlers.push(handler);
  }

  onReset(handler: () => void): void {
    this.#resets.push(handler);
  }

  /** Listens; the first connection's failure is the caller's (start-up stops), later ones are retried. */
  async start(): Promise<void> {
    await this.#connect();
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    clearTimeout(this.#heartbeat);
    const client = this.#client;
    this.#client = undefined;
    this.#live = false;
    await client?.end().catch(() => {});
  }

  async #connect(): Promise<void> {
    const client = new pg.Client(connectionConfig(this.#url, 'vowmark'));
    client.on('notification', ({ channel, payload }) => {
      if (channel !== this.channel || payload === undefined) return;
      for (const handler of this.#handlers) handler(payload);
    });
    const lost = () => {
      if (this.#client !== client) return;
      this.#client = undefined;
      this.#down();
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
      // Named only once it listens: other processes take a connection of this name for one that hears them.
      await client.query('SELECT set_config($1, $2, false)', ['application_name', this.#applicationName]);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.#closed) {
      await client.end().catch(() => {});
      return;
    }
    this.#client = client;
    this.#live = true;
    this.#retryMs = FIRST_RETRY_MS;
    this.#beat(client, lost);
    // Whatever changed while nobody listened is unknown: start over.
    for (const reset of this.#resets) reset();
  }

  /** Asks the connection to answer, again and again while it is the one listening. */
  #beat(client: pg.Client, lost: () => void): void {
    const giveUp = () => {
      if (this.#client !== client) return;
      lost();
      void client.end().catch(() => {});
    };
    const ask = () => {
      if (this.#client !== client) return;
      const deadline = setTimeout(giveUp, HEARTBEAT_TIMEOUT_MS);
      deadline.unref();
      client.query('SELECT 1').then(
        () => {
          clearTimeout(deadline);
          if (this.#client === client) this.#beat(client, lost);
        },
        () => {
          clearTimeout(deadline);
          giveUp();
        },
      );
    };
    this.#heartbeat = setTimeout(ask, HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  #down(): void {
    this.#live = false;
    for (const reset of this.#resets) reset();
    if (this.#closed) return;
    this.#retry = setTimeout(() => {
      this.#connect().catch(() => {
        this.#retryMs = Math.min(LAST_RETRY_MS, this.#retryMs * 2);
        this.#down();
      });
    }, this.#retryMs);
    this.#retry.unref();
  }
}
