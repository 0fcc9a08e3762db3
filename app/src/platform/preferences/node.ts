import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferenceFiles } from './definitions';
import { OneWriteAtATime } from './oneAtATime';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Preference files in a directory on disk, durable on each write (tests and the crash test). */
export class NodePreferenceFiles implements PreferenceFiles {
  readonly #writes = new OneWriteAtATime();

  constructor(readonly directory: string) {}

  async readText(name: string): Promise<string | null> {
    try {
      return utf8.decode(await readFile(join(this.directory, name)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  writeTextAtomic(name: string, text: string): Promise<void> {
    return this.#writes.run(name, () => this.#replace(name, text));
  }

  async #replace(name: string, text: string): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    const target = join(this.directory, name);
    const temp = `${target}.tmp`;
    const file = await open(temp, 'w');
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, target);
    // The rename is durable only once the directory entry is on disk.
    const dir = await open(this.directory, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
