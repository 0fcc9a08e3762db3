/*
 * Stores the relay's push state in Postgres, finding rows by the hash of a token or ticket so that
 * the raw values never reach a table. A ticket issued for a token is later redeemed for that
 * token's hash, not the token itself. Nothing is held in memory between calls.
 */
import { hashToken, sameHash } from '../../lib/tokens.js';
import { TICKETS_PER_TOKEN, type PushInstallations } from '../contract.js';
import { inTransaction, type Pool } from './database.js';

/** Push tokens of the local relay, their secrets, stream tickets and topic subscriptions. */
export function pushInstallations(pool: Pool): PushInstallations {
  return {
    async add(token, secret) {
      await pool.query('INSERT INTO push_tokens (token_hash, secret_hash, created_at) VALUES ($1, $2, $3)', [
        hashToken(token),
        hashToken(secret),
        new Date().toISOString(),
      ]);
    },
    async holds(token, secret) {
      const { rows } = await pool.query<{ secret_hash: string | null }>(
        'SELECT secret_hash FROM push_tokens WHERE token_hash = $1',
        [hashToken(token)],
      );
      const stored = rows[0]?.secret_hash;
      // A missing row and a null secret_hash both fail the type check, so neither reaches
      // sameHash.
      return typeof stored === 'string' && sameHash(hashToken(secret), stored);
    },
    async topicCount(token) {
      const { rows } = await pool.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM push_subscriptions WHERE token_hash = $1',
        [hashToken(token)],
      );
      return rows[0]?.n ?? 0;
    },
    async isSubscribed(token, topic) {
      const { rowCount } = await pool.query(
        'SELECT 1 FROM push_subscriptions WHERE token_hash = $1 AND topic = $2',
        [hashToken(token), topic],
      );
      return (rowCount ?? 0) > 0;
    },
    async subscribe(token, topic) {
      // Subscribing again to the same topic is a no-op, not an error.
      await pool.query(
        'INSERT INTO push_subscriptions (token_hash, topic) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [hashToken(token), topic],
      );
    },
    async issueTicket(token, ticket, expiresAt, now) {
      const tokenHash = hashToken(token);
      await inTransaction(pool, async (client) => {
        // Clears expired tickets of every token, not just this one.
        await client.query('DELETE FROM push_tickets WHERE expires_at <= $1', [now]);
        await client.query(
          'INSERT INTO push_tickets (ticket_hash, token_hash, expires_at) VALUES ($1, $2, $3)',
          [hashToken(ticket), tokenHash, expiresAt],
        );
        // Runs after the insert so the new ticket counts towards the cap. The latest to expire
        // stay: with a cap of 2 and expiries 10, 20 and 30, the ticket for 10 goes.
        await client.query(
          `DELETE FROM push_tickets WHERE token_hash = $1 AND ticket_hash NOT IN
             (SELECT ticket_hash FROM push_tickets WHERE token_hash = $1 ORDER BY expires_at DESC LIMIT $2)`,
          [tokenHash, TICKETS_PER_TOKEN],
        );
      });
    },
    async redeemTicket(ticket, now) {
      // One statement takes the ticket away: however many ask with it at once, one of them gets it.
      const { rows } = await pool.query<{ tokenHash: string; expiresAt: number }>(
        'DELETE FROM push_tickets WHERE ticket_hash = $1 RETURNING token_hash AS "tokenHash", expires_at AS "expiresAt"',
        [hashToken(ticket)],
      );
      const found = rows[0];
      // An expired ticket is used up too, and one expiring exactly at now is refused, matching the
      // <= in issueTicket.
      return found && found.expiresAt > now ? found.tokenHash : undefined;
    },
  };
}
