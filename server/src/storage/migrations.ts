import fs from 'node:fs';
import path from 'node:path';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * Numbered schema migrations of one engine, one file each ("001_users.sql"), from its `migrations`
 * folder. Every engine has the same versions with the same meaning, each in its own SQL. Append
 * only: a released migration is never edited, because databases in the field have already run it.
 * Numbers are handed out ahead to work that lands in its own order, so a number may be missing for a
 * while: each migration runs once, in number order, also when it lands below one already run.
 */
export function loadMigrations(folder: string): Migration[] {
  const found = fs
    .readdirSync(folder)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .map((name) => ({
      version: Number(name.slice(0, 3)),
      name: name.slice(4, -4),
      sql: fs.readFileSync(path.join(folder, name), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  found.forEach((m, index) => {
    if (m.version < 1 || m.version === found[index - 1]?.version)
      throw new Error(`migration ${m.version} is numbered twice or below 1`);
  });
  return found;
}
