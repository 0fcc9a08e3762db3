/*
 * Stores tokens, secrets and tickets only as hashes, so each method hashes what it is given before
 * it looks up or writes. Writes await their turn, reads don't. A ticket is issued for a token and
 * later exchanged once for that token's hash, the same form in which `subscriberHashes` names a
 * topic's subscribers.
 */
import { hashToken, sameHash } from '../../lib/tokens.js';
import { TICKETS_PER_TOKEN, type PushInstallations } from '../contract.js';
import { anyTime, type Sqlite, type WriteTurn } from './database.js';

/** Push tokens of the local relay, their secrets, stream tickets and topic subscriptions. */
export function pushInstallations(
  db: Sqlite,
  turn: WriteTurn = anyTime,
): PushInstallations & { subscriberHashes(topic: string): string[] } {
  const insert = db.prepare('INSERT INTO push_tokens (token_hash, secret_hash, created_at) VALUES (?, ?, ?)');
  const secretOf = db.prepare('SELECT secret_hash FROM push_tokens WHERE token_hash = ?').pluck();
  // Subscribing twice to a topic leaves one row and raises no error.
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
  // Keeps the tickets of a token that expire last. With a limit of 2 and expiries 10, 20 and 30,
  // the one at 10 is deleted.
  const dropOldTickets = db.prepare(
    `DELETE FROM push_tickets WHERE token_hash = @token AND ticket_hash NOT IN
       (SELECT ticket_hash FROM push_tickets WHERE token_hash = @token ORDER BY expires_at DESC LIMIT @keep)`,
  );
  const ticket = db.prepare(
    'SELECT token_hash AS tokenHash, expires_at AS expiresAt FROM push_tickets WHERE ticket_hash = ?',
  );
  const dropTicket = db.prepare('DELETE FROM push_tickets WHERE ticket_hash = ?');

  // Expired tickets go first and trimming comes last, so that the limit holds with the new ticket
  // counted in.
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
    // The ticket is already deleted here, so an expired one is used up too. Expiry is exclusive: a
    // ticket for 1000 works at 999 and fails at 1000, matching the `<=` of the cleanup.
    return found.expiresAt > now ? found.tokenHash : undefined;
  });

  return {
    async add(token, secret) {
      await turn();
      insert.run(hashToken(token), hashToken(secret), new Date().toISOString());
    },
    async holds(token, secret) {
      const stored = secretOf.get(hashToken(token)) as string | null | undefined;
      // An unknown token gives undefined and a missing secret gives null; the type check turns
      // both into false before any comparison.
      return typeof stored === 'string' && sameHash(hashToken(secret), stored);
    },
    async topicCount(token) {
      return topics.get(hashToken(token)) as number;
    },
    async isSubscribed(token, topic) {
      return subscribed.get(hashToken(token), topic) !== undefined;
    },
    async subscribe(token, topic) {
      await turn();
      subscribe.run(hashToken(token), topic);
    },
    /** Hashes of the tokens subscribed to a topic. */
    subscriberHashes(topic) {
      // Synchronous, unlike its neighbours, and returns an empty array for a topic without
      // subscribers.
      return subscribers.all(topic) as string[];
    },
    async issueTicket(token, ticket, expiresAt, now) {
      await turn();
      issue.immediate(hashToken(ticket), hashToken(token), expiresAt, now);
    },
    async redeemTicket(ticket, now) {
      await turn();
      return redeem.immediate(hashToken(ticket), now);
    },
  };
}
