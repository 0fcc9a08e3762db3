// Shared set-up for every app test (kept small; features add what they need in their own files).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import { afterAll, beforeEach } from 'vitest';
import { restartStorageForTests, setStorageBackendForTests } from '../src/preferences/storage';
import { NodePreferenceFiles } from '../src/platform/preferences/node';
import { MemoryEntries } from '../src/platform/vault/memory';
import { WebCryptoVault } from '../src/platform/vault/webcrypto';
import { catalogueMarkup } from '../src/features/dares/model/catalogueMarkup';
import catalogueText from '../src/features/dares/model/vowmarks.json?raw';

// The page carries the dare catalogue as index.html does in the app.
if (typeof document !== 'undefined')
  document.head.insertAdjacentHTML('beforeend', catalogueMarkup(catalogueText));

const dirs: string[] = [];

// Each test starts like a fresh installation: an empty data directory and an empty vault.
beforeEach(async () => {
  // The last test's writes finish in its own folder, not in one already removed or in the next test's.
  await restartStorageForTests();
  const dir = mkdtempSync(join(tmpdir(), 'vowmark-prefs-'));
  dirs.push(dir);
  setStorageBackendForTests({
    files: new NodePreferenceFiles(dir),
    vault: new WebCryptoVault(new MemoryEntries(), webcrypto.subtle as SubtleCrypto, (b) =>
      webcrypto.getRandomValues(b),
    ),
  });
  globalThis.__vowmarkAnalytics?.splice(0);
});

afterAll(async () => {
  await restartStorageForTests();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
