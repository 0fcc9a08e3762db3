import { anyTime, type Sqlite, type WriteTurn } from './database.js';
import { hashToken } from '../lib/tokens.js';

/** Push tokens of the local relay and their topic subscriptions. */
export function pushTokensRepository(db: Sqlite, turn: WriteTurn = anyTime) {
  const insert = db.prepare('INSERT INTO push_tokens (token_hash, created_at) VALUES (?, ?)');
  const exists = db.prepare('SELECT 1 FROM push_tokens WHERE token_hash = ?').pluck();
  const subscribe = db.prepare('INSERT OR IGNORE INTO push_subscriptions (token_hash, topic) VALUES (?, ?)');
  const topics = db.prepare('SELECT COUNT(*) FROM push_subscriptions WHERE token_hash = ?').pluck();
  const subscribed = db
    .prepare('SELECT 1 FROM push_subscriptions WHERE token_hash = ? AND topic = ?')
    .pluck();
  const subscribers = db.prepare('SELECT token_hash FROM push_subscriptions WHERE topic = ?').pluck();

  return {
    async add(token: string): Promise<void> {
      await turn();
      insert.run(hashToken(token), new Date().toISOString());
    },
    async exists(token: string): Promise<boolean> {
      return exists.get(hashToken(token)) !== undefined;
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
  };
}

export type PushTokensRepository = ReturnType<typeof pushTokensRepository>;
