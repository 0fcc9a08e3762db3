// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const main = path.resolve(import.meta.dirname, '../../android/app/src/main');
const read = (file: string) => readFileSync(path.join(main, file), 'utf8');

// The account token: the secure storage plugin's preferences, whose Keystore key never leaves the phone.
const TOKEN = 'domain="sharedpref" path="WSSecureStorageSharedPreferences.xml"';
// The diary "app.db", as the SQLite plugin names its file, with the files SQLite keeps beside it.
const DIARY = ['appSQLite.db', 'appSQLite.db-journal', 'appSQLite.db-wal', 'appSQLite.db-shm'].map(
  (file) => `domain="database" path="${file}"`,
);

/** The `<exclude>` rules inside one element of a rules file. */
function excludedIn(xml: string, element: string): string[] {
  const section = new RegExp(`<${element}>([\\s\\S]*?)</${element}>`).exec(xml)?.[1] ?? '';
  return [...section.matchAll(/<exclude\s+([^/>]*?)\s*\/>/g)].map((match) => match[1]!.replace(/\s+/g, ' '));
}

describe('Android backups', () => {
  it('use both rule files', () => {
    const manifest = read('AndroidManifest.xml');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
  });

  it.each([
    ['res/xml/data_extraction_rules.xml', 'cloud-backup'],
    ['res/xml/data_extraction_rules.xml', 'device-transfer'],
    ['res/xml/backup_rules.xml', 'full-backup-content'],
  ])('leave the token and the diary out of %s, %s', (file, element) => {
    expect(excludedIn(read(file), element)).toEqual(expect.arrayContaining([TOKEN, ...DIARY]));
  });
});
