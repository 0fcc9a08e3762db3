import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { staticListPage } from './staticList';

export const repo = path.resolve(import.meta.dirname, '../..');
export const appDist = path.join(repo, 'app/dist');

export const STATIC_LIST = 'static-list.html';
export const DIARY_DIR = 'diary';

export interface Site {
  directory: string;
  remove(): void;
}

/**
 * A copy of the built app beside the two pages the bench adds: the static list the start is compared
 * with, and the diary page built with the app's own Vite settings.
 */
export async function prepareSite(): Promise<Site> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(
      'app/dist/index.html is missing: run `npm run bench` from the root, which builds the app',
    );
  }
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-bench-site-'));
  const remove = () => fs.rmSync(directory, { recursive: true, force: true });
  try {
    fs.cpSync(appDist, directory, { recursive: true });
    fs.writeFileSync(path.join(directory, STATIC_LIST), await staticListPage(appDist));
    await build({
      configFile: path.join(repo, 'app/vite.config.ts'),
      root: path.join(repo, 'bench/diary'),
      base: `/${DIARY_DIR}/`,
      logLevel: 'warn',
      build: { outDir: path.join(directory, DIARY_DIR), emptyOutDir: true },
    });
    return { directory, remove };
  } catch (error) {
    remove();
    throw error;
  }
}
