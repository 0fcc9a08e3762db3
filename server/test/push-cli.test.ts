/*
 * Runs the push command as a child process against a server listening in this process, and checks
 * which base URL ownUrl derives from a set of environment variables.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ownUrl } from '../src/lib/ownUrl.js';
import { build } from './helper.js';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');

describe('npm run push', () => {
  it('finds the backend on the PORT that npm start was given', async () => {
    const app = await build({ adminKey: 'operator-key' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    // The child learns the free port from PORT alone: a VOWMARK_URL inherited from process.env is
    // overwritten here, as it would win over PORT.
    const env = { ...process.env, ADMIN_KEY: 'operator-key', PORT: String(port), VOWMARK_URL: '' };
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/push-cli.ts', '--topic', 'info_topic', '--title', 'Day 5'],
      { cwd: serverDir, env },
    );
    expect(stdout.trim()).toBe('Delivered to 0 open streams.');
  });

  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9090' }, 'http://127.0.0.1:9090'],
    [{ PORT: '9090', HOST: '0.0.0.0' }, 'http://127.0.0.1:9090'],
    [{ HOST: '::' }, 'http://[::1]:8080'],
    [{ HOST: '192.168.1.20', PORT: '3000' }, 'http://192.168.1.20:3000'],
    [{ VOWMARK_URL: 'https://vowmark.example/', PORT: '9090' }, 'https://vowmark.example'],
  ])('with %j looks at %s', (env, expected) => {
    expect(ownUrl(env)).toBe(expected);
  });
});
