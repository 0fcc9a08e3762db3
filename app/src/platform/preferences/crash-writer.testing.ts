// Run by crash.test.ts as `node --import tsx crash-writer.testing.ts <directory>` and killed at random moments.
import { pathToFileURL } from 'node:url';
import { prefSchema } from '../../preferences/storage';
import { MemoryEntries } from '../vault/memory';
import { WebCryptoVault } from '../vault/webcrypto';
import { NodePreferenceFiles } from './node';
import { PreferenceStore } from './PreferenceStore';

/** The set written in step n: every key tells n, so a file holding parts of two steps shows. */
export function stateOf(n: number) {
  return {
    email: `user-${n}@x`,
    userId: n,
    completed: Array.from({ length: n % 40 }, (_, i) => i + 1),
  };
}

async function run(directory: string): Promise<void> {
  const store = new PreferenceStore(prefSchema, {
    files: new NodePreferenceFiles(directory),
    vault: new WebCryptoVault(new MemoryEntries()),
  });
  await store.load();
  // Carries on from what the last killed run left, as the app does after a crash.
  const first = (store.readInt('userId') ?? 0) + 1;
  // Pipes are written synchronously on Linux, so a printed line outlives the SIGKILL that follows it.
  process.stdout.write(`ready ${first - 1}\n`);

  const deadline = Date.now() + 20_000;
  for (let n = first; n < first + 100_000 && Date.now() < deadline; n += 1) {
    const state = stateOf(n);
    // One synchronous step, so the store persists the three keys together.
    const persisted = [
      store.write('email', state.email),
      store.write('userId', state.userId),
      store.write('completed', state.completed),
    ];
    await Promise.all(persisted);
    process.stdout.write(`done ${n}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const directory = process.argv[2];
  if (!directory) throw new Error('usage: crash-writer.testing.ts <directory>');
  await run(directory);
}
