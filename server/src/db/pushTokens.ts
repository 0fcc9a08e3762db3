import crypto from 'node:crypto';
import { anyTime, type Sqlite, type WriteTurn } from './database.js';
import { hashToken } from '../lib/tokens.js';

// Live tickets one token may hold: as many as streams it may have open.
export const TICKETS_PER_TOKEN = 8;

/** Push tokens of the local relay, their secrets, stream tickets and topic subscriptions. */
export function pushTokensRepository(db: Sqlite, turn: WriteTurn = anyTime) {
  const insert = db.prepare('INSERT INTO push_tokens (token_hash, secret_hash, created_at) VALUES (?, ?, ?)');
  const secretOf = db.prepare('SELECT secret_hash FROM push_tokens WHERE token_hash = ?').pluck();
  const subscribe = db.prepare('INSERT OR IGNORE INTO push_subscriptions (token_hash, topic) VALUES (?, ?)');
  const topics = db.prepare('SELECT COUNT(*) FROM push_subscriptions WHERE token_hash = ?').pluck();
  const subscribed = db
    .prepare('SELECT 1 FROM push_subscriptions WHERE token_hash = ? AND topic = ?')
    .pluck();
  const subscribers = db.prepare('SELECT token_hash FROM push_subscriptions WHERE topic = ?').pluck();
  const dropExpiredTickets = db.prepare('DELETE FROM push_tickets WHERE expires_at <= ?');
  const insertTicket = db.prepare(
    'INSERT INTO push_tickets (ticket_hash, token_hash, expires_at) VALUES (?, ?, ?)',
  );
  const dropOldTickets = db.prepare(
    `DELETE FROM push_tickets WHERE token_hash = @token AND ticket_hash NOT IN
       (SELECT ticket_hash FROM push_tickets WHERE token_hash = @token ORDER BY expires_at DESC LIMIT @keep)`,
  );
  const ticket = db.prepare(
    'SELECT token_hash AS tokenHash, expires_at AS expiresAt FROM push_tickets WHERE ticket_hash = ?',
  );
  const dropTicket = db.prepare('DELETE FROM push_tickets WHERE ticket_hash = ?');

  const issue = db.transaction((ticketHash: string, tokenHash: string, expiresAt: number, now: number) => {
    dropExpiredTickets.run(now);
    insertTicket.run(ticketHash, tokenHash, expiresAt);
    dropOldTickets.run({ token: tokenHash, keep: TICKETS_PER_TOKEN });
  });
  // One transaction, no await inside: a ticket opens one stream, however many ask with it at once.
  const redeem = db.transaction((ticketHash: string, now: number): string | undefined => {
    const found = ticket.get(ticketHash) as { tokenHash: string; expiresAt: number } | undefined;
    if (!found) return undefined;
    dropTicket.run(ticketHash);
    return found.expiresAt > now ? found.tokenHash : undefined;
  });

  return {
    async add(token: string, secret: string): Promise<void> {
      await turn();
      insert.run(hashToken(token), hashToken(secret), new Date().toISOString());
    },
    /** Whether the secret is the token's own; a token without one (from before secrets) holds none. */
    async holds(token: string, secret: string): Promise<boolean> {
      const stored = secretOf.get(hashToken(token)) as string | null | undefined;
      if (typeof stored !== 'string') return false;
      const given = Buffer.from(hashToken(secret), 'hex');
      const expected = Buffer.from(stored, 'hex');
      return given.length === expected.length && crypto.timingSafeEqual(given, expected);
    },
    async topicCount(token: string): Promise<number> {
      return topics.get(hashToken(token)) as number;
    },
    async isSubscribed(token: string, topic: string): Promise<boolean> {
      return subscribed.get(hashToken(token), topic) !== undefined;
    },
    async subscribe(token: string, topic: string): Promise<void> {
      await turn();
      subscribe.run(hashToken(token), topic);
    },
    /** Hashes of the tokens subscribed to a topic. */
    async subscriberHashes(topic: string): Promise<string[]> {
      return subscribers.all(topic) as string[];
    },
    /** Stores a stream ticket for the token; only the newest few of a token stay good. */
    async issueTicket(token: string, ticketValue: string, expiresAt: number, now: number): Promise<void> {
      await turn();
      issue.immediate(hashToken(ticketValue), hashToken(token), expiresAt, now);
    },
    /** Uses a ticket up: the hash of its token while it was still good, else undefined. */
    async redeemTicket(ticketValue: string, now: number): Promise<string | undefined> {
      await turn();
      return redeem.immediate(hashToken(ticketValue), now);
    },
  };
}

export type PushTokensRepository = ReturnType<typeof pushTokensRepository>;
