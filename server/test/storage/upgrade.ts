import { expect } from 'vitest';
import type { Storage } from '../../src/storage/index.js';

/** A password hash of the first release's kind, for rows made the way it made them. */
export const OLD_HASH = '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$' + 'a'.repeat(43);

/**
 * What an upgrade of a database of the first release must give: the latest schema, every row still
 * there, and the columns added since filled as their migrations say. The rows were made at `before`.
 */
export async function expectFirstReleaseKept(
  storage: Storage,
  latest: number,
  before: number,
): Promise<void> {
  expect(await storage.schemaVersion()).toBe(latest);
  const tables = await storage.snapshot();
  expect(tables.users).toMatchObject([{ email: 'Ruth@Example.com', email_key: 'ruth@example.com' }]);
  const [token] = tables.tokens as { created_ms: number; last_used_ms: number }[];
  expect(token?.created_ms).toBe(Date.UTC(2020, 5, 1));
  expect(token?.last_used_ms).toBeGreaterThanOrEqual(before - 1000);
  expect(tables.push_tokens).toMatchObject([{ token_hash: 'p1', secret_hash: null }]);
  expect(await storage.comments.countForDay(3)).toBe(1);
}
