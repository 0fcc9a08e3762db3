import { addressKey } from '../../lib/addresses.js';
import type { Sqlite } from './database.js';

/**
 * Gives every account without one its address key (accounts made before keys existed, or added by
 * hand). An account whose key an older one already holds keeps none: both stay reachable by their
 * exact address, and no new account can take either key. Answers how many had to stay without.
 */
export function fillAddressKeys(db: Sqlite): number {
  const missing = db.prepare('SELECT id, email FROM users WHERE email_key IS NULL ORDER BY id');
  const holder = db.prepare('SELECT 1 FROM users WHERE email_key = ?').pluck();
  const set = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
  let clashes = 0;
  db.transaction(() => {
    for (const { id, email } of missing.all() as { id: number; email: string }[]) {
      const key = addressKey(email);
      if (holder.get(key) === undefined) set.run(key, id);
      else clashes += 1;
    }
  }).immediate();
  return clashes;
}
