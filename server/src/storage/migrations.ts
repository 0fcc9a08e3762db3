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
    if (m.version !== index + 1) throw new Error(`migration ${index + 1} is missing (found ${m.version})`);
  });
  return found;
}
