import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { PreferenceFiles } from './definitions';
import { OneWriteAtATime } from './oneAtATime';

export class FilesystemPreferenceFiles implements PreferenceFiles {
  readonly #writes = new OneWriteAtATime();

  constructor(private readonly directory: Directory = Directory.Data) {}

  async readText(name: string): Promise<string | null> {
    try {
      const { data } = await Filesystem.readFile({
        path: name,
        directory: this.directory,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      // The plugin reports a missing file only as an error; tell it apart from a read failure.
      if (!(await this.#exists(name))) return null;
      throw error;
    }
  }

  writeTextAtomic(name: string, text: string): Promise<void> {
    return this.#writes.run(name, () => this.#replace(name, text));
  }

  async #replace(name: string, text: string): Promise<void> {
    const temp = `${name}.tmp`;
    const at = { directory: this.directory };
    await Filesystem.writeFile({ path: temp, data: text, encoding: Encoding.UTF8, ...at });
    try {
      await Filesystem.rename({ from: temp, to: name, ...at });
    } catch (error) {
      // Some file systems refuse to rename onto an existing file; the store's recovery copy covers the gap.
      if (!(await this.#exists(name))) throw error;
      await Filesystem.deleteFile({ path: name, ...at });
      await Filesystem.rename({ from: temp, to: name, ...at });
    }
  }

  async #exists(name: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: name, directory: this.directory });
      return true;
    } catch {
      return false;
    }
  }
}
