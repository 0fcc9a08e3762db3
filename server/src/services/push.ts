import type { OutgoingHttpHeader, ServerResponse } from 'node:http';
import type { Settings } from '../config.js';
import { PushRelay, pushMessage, type MessageFields } from '../lib/pushRelay.js';
import { hashToken, newToken } from '../lib/tokens.js';
import type { Limiter, PushAudience, Storage } from '../storage/index.js';

// Enough for every topic an installation could want; bounds what one token can make the database hold.
export const TOPICS_PER_TOKEN = 64;

// A stream ticket is good for one stream, opened within this time.
export const TICKET_LIFETIME_SEC = 60;

/** Whom an operator's message is for: exactly one of a topic, an installation's token, an account. */
export type PushTarget = { topic: string } | { token: string } | { userId: number };

/**
 * The local stand-in for the push service: installations get a token and a secret, subscribe the token
 * to topics and hold a Server-Sent Events stream open; an operator sends to a topic, a token or a user's
 * active devices, and the message reaches the streams held by any process. The token is the
 * installation's address, which others learn (a device registration names it); acting as the
 * installation takes the secret, which never leaves it but for these requests.
 */
export class PushService {
  readonly #storage: Storage;
  readonly #now: () => number;
  readonly #relay = new PushRelay();
  // Tokens are handed out before sign-in, so the only key to limit by is the caller's address.
  readonly #issued: Limiter;

  constructor({ storage, settings, now }: { storage: Storage; settings: Settings; now: () => number }) {
    this.#storage = storage;
    this.#now = now;
    this.#issued = storage.rateCounts('push-tokens', {
      limit: settings.pushTokensPerClient,
      windowMs: 60_000,
    });
    storage.push.attach(this.#relay);
  }

  /** A new installation's token and secret; undefined when the client has had its share this minute. */
  async newInstallation(client: string): Promise<{ token: string; secret: string } | undefined> {
    if (!(await this.#issued.take(client))) return undefined;
    const token = newToken();
    const secret = newToken();
    await this.#storage.pushInstallations.add(token, secret);
    return { token, secret };
  }

  async subscribe(
    token: string,
    secret: string,
    topic: string,
  ): Promise<'unknown' | 'too many' | 'subscribed'> {
    const installations = this.#storage.pushInstallations;
    if (!(await installations.holds(token, secret))) return 'unknown';
    if (!(await installations.isSubscribed(token, topic))) {
      if ((await installations.topicCount(token)) >= TOPICS_PER_TOKEN) return 'too many';
      await installations.subscribe(token, topic);
    }
    return 'subscribed';
  }

  /** A one-time ticket that opens one stream within a minute; undefined when the secret is not the token's. */
  async ticket(token: string, secret: string): Promise<string | undefined> {
    const installations = this.#storage.pushInstallations;
    if (!(await installations.holds(token, secret))) return undefined;
    const ticket = newToken();
    const now = this.#now();
    await installations.issueTicket(token, ticket, now + TICKET_LIFETIME_SEC * 1000, now);
    return ticket;
  }

  /** Uses a ticket up: the hash of its token while it was good, else undefined. */
  redeem(ticket: string): Promise<string | undefined> {
    return this.#storage.pushInstallations.redeemTicket(ticket, this.#now());
  }

  /** Turns a raw response into the stream of the token whose ticket was redeemed. */
  openStream(
    tokenHash: string,
    res: ServerResponse,
    headers: Record<string, OutgoingHttpHeader | undefined>,
  ): void {
    this.#relay.open(tokenHash, res, headers);
  }

  /** Sends to every open stream of the target, in any process; answers how many streams took it. */
  async send(target: PushTarget, fields: MessageFields): Promise<number> {
    let audience: PushAudience;
    if ('topic' in target) audience = { topic: target.topic };
    else if ('token' in target) audience = { keys: [hashToken(target.token)] };
    else
      audience = { keys: (await this.#storage.devices.activeRegistrationIds(target.userId)).map(hashToken) };
    return this.#storage.push.send(audience, JSON.stringify(pushMessage(fields)));
  }

  /** Ends the open streams, which would keep the server from closing. */
  closeStreams(): void {
    this.#relay.closeAll();
  }
}
