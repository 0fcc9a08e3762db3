// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prefSchema } from '../../preferences/storage';
import { MemoryEntries } from '../vault/memory';
import { WebCryptoVault } from '../vault/webcrypto';
import { stateOf } from './crash-writer.testing';
import { NodePreferenceFiles } from './node';
import { PREFERENCES_FILE, PreferenceStore, RECOVERY_FILE } from './PreferenceStore';

const repo = resolve(import.meta.dirname, '../../../..');
const writer = join(import.meta.dirname, 'crash-writer.testing.ts');
const KILLS = 200;
// Node with the TypeScript loader takes about half a second to start, so several writers die side by side.
const LANES = 8;
const DEADLINE_MS = 50_000;

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

interface Run {
  /** The step the writer found on disk when it started. */
  resumedAt: number;
  /** The last step whose persist the writer saw complete. */
  lastDone: number;
}

/** Starts the writer with `node --import tsx` (the tsx launcher would leave its child alive) and SIGKILLs it. */
function killWriter(directory: string, delayMs: number): Promise<Run> {
  return new Promise((settle, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, directory], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (timer === undefined && out.includes('\n')) timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', fail);
    // 'close' waits for the pipes to drain, so every line printed before the kill is in.
    child.once('close', (_code, signal) => {
      clearTimeout(guard);
      clearTimeout(timer);
      const ready = /^ready (\d+)$/m.exec(out);
      if (signal !== 'SIGKILL' || !ready) {
        fail(new Error(`writer ended with ${signal ?? 'no signal'} before its kill:\n${out}${err}`));
        return;
      }
      const done = [...out.matchAll(/^done (\d+)$/gm)].map((m) => Number(m[1]));
      const resumedAt = Number(ready[1]);
      settle({ resumedAt, lastDone: done.at(-1) ?? resumedAt });
    });
  });
}

/** The step a set of values belongs to whole, 0 for the empty set, or undefined for a mix. */
function stepOf(values: { email?: unknown; userId?: unknown; completed?: unknown }): number | undefined {
  if (values.email === undefined && values.userId === undefined && values.completed === undefined) return 0;
  const n = values.userId;
  if (typeof n !== 'number') return undefined;
  const whole = stateOf(n);
  const same =
    values.email === whole.email && JSON.stringify(values.completed) === JSON.stringify(whole.completed);
  return same ? n : undefined;
}

async function loadedStep(directory: string): Promise<number | undefined> {
  const store = new PreferenceStore(prefSchema, {
    files: new NodePreferenceFiles(directory),
    vault: new WebCryptoVault(new MemoryEntries()),
  });
  await store.load();
  return stepOf({
    email: store.read('email'),
    userId: store.read('userId'),
    completed: store.read('completed'),
  });
}

/** The step of a file on its own, so a torn main file is caught even where the recovery copy would hide it. */
async function fileStep(directory: string, name: string): Promise<number | undefined | null> {
  const text = await readFile(join(directory, name), 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    return stepOf(JSON.parse(text) as Record<string, unknown>);
  } catch {
    return undefined;
  }
}

describe('preference file under SIGKILL', () => {
  it(
    'always loads whole, as the last completed step or the one after it',
    async () => {
      const started = Date.now();
      let kills = 0;
      let killsAfterAWrite = 0;
      const problems: string[] = [];

      async function lane(): Promise<void> {
        const directory = await mkdtemp(join(tmpdir(), 'vowmark-crash-'));
        dirs.push(directory);
        while (kills < KILLS && Date.now() - started < DEADLINE_MS) {
          kills += 1;
          const run = await killWriter(directory, Math.random() * 40);
          if (run.lastDone > run.resumedAt) killsAfterAWrite += 1;
          const allowed = [run.lastDone, run.lastDone + 1];
          const loaded = await loadedStep(directory);
          const main = await fileStep(directory, PREFERENCES_FILE);
          // The copy lags when the step on disk at start-up was never copied; it must still be whole.
          const copy = await fileStep(directory, RECOVERY_FILE);
          const whole =
            loaded !== undefined &&
            allowed.includes(loaded) &&
            (main === null ? loaded === 0 : main === loaded) &&
            (copy === null || (copy !== undefined && copy <= loaded));
          if (!whole)
            problems.push(`after done ${run.lastDone}: loaded ${loaded}, file ${main}, copy ${copy}`);
        }
      }
      await Promise.all(Array.from({ length: LANES }, lane));

      expect(problems).toEqual([]);
      // Some runs completed steps before their kill, or the bound on the last completed one went untested.
      expect(killsAfterAWrite).toBeGreaterThan(0);
    },
    DEADLINE_MS + 20_000,
  );
});
