import fs from 'node:fs';
import path from 'node:path';

const folder = path.join(import.meta.dirname, 'migrations');

/**
 * Numbered schema migrations, one file each ("001_users.sql"). Append only: a released migration is
 * never edited, because databases in the field have already run it.
 */
export function loadMigrations(): { version: number; sql: string }[] {
  const found = fs
    .readdirSync(folder)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .map((name) => ({
      version: Number(name.slice(0, 3)),
      sql: fs.readFileSync(path.join(folder, name), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  found.forEach((m, index) => {
    if (m.version !== index + 1) throw new Error(`migration ${index + 1} is missing (found ${m.version})`);
  });
  return found;
}
