import fs from 'node:fs';
import path from 'node:path';
import { StartupError } from '../storage/errors.js';

const cause = (error: unknown) => {
  const { code, message } = error as { code?: string; message?: string };
  return code ? `${code} (${message?.replace(/^\w+: /, '') ?? code})` : String(message ?? error);
};

/** Makes the data directory (owner only) if it is missing, and proves that files can be written in it. */
export function prepareDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StartupError(`Cannot create the data directory ${dataDir}: ${cause(error)}`);
  }
  const probe = path.join(dataDir, `.write-test-${process.pid}`);
  try {
    fs.writeFileSync(probe, '', { mode: 0o600 });
    fs.rmSync(probe);
  } catch (error) {
    throw new StartupError(`Cannot write in the data directory ${dataDir}: ${cause(error)}`);
  }
}
