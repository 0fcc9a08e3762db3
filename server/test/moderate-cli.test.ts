/*
 * Runs the moderation command line as a real child process against an app listening on a local
 * port. The test puts a reported comment into the app's storage, then checks the command's exact
 * output, the effect on the public page and the recorded actions.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { build } from './helper.js';
import { signIn } from './signIn.js';

/**
 * The promise gives stdout and stderr on success and rejects on a non-zero exit, with the exit
 * code and both outputs on the error.
 */
const run = promisify(execFile);
/**
 * The child runs from here, since the script path given to it is relative.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

describe('npm run moderate', () => {
  it('lists reported posts with counts and reasons, hides one and bans an author, each recorded with its time', async () => {
    const app = await build({ adminKey: 'operator-key' });
    const ann = await signIn(app, 'ann@example.com');
    const bob = await signIn(app, 'bob@example.com');
    const pk = await app.storage.comments.add(bob.id, 3, 'Buy now', false, app.now());
    const ref = { kind: 'comment' as const, pk };
    await app.storage.moderation.report(ann.id, ref, 'spam', 'An advert', app.now());
    // Port 0 lets the system pick a free port, so the number can be read only after listen.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    // The spread comes first so that the entries after it win over the shell's own.
    const env = { ...process.env, ADMIN_KEY: 'operator-key', PORT: String(port), VOWMARK_URL: '' };
    const moderate = async (...args: string[]) =>
      (
        await run(process.execPath, ['--import', 'tsx', 'src/moderate-cli.ts', ...args], {
          cwd: serverDir,
          env,
        })
      ).stdout;

    // Listed before the hide, hence "shown".
    expect(await moderate('list')).toBe(
      `comment ${pk} (day 3, author ${bob.id}, shown): 1 report (spam 1)\n  "Buy now"\n  - "An advert"\n`,
    );
    expect(await moderate('hide', 'comment', String(pk))).toBe(`comment ${pk} hidden.\n`);
    expect(await moderate('ban', String(bob.id))).toBe(`user ${bob.id} banned.\n`);
    expect((await app.inject({ url: '/api/vowmark/dares/3/comments' })).json().results).toEqual([]);
    const actions = (await app.storage.snapshot()).moderation_actions as Record<string, unknown>[];
    // An exact array: the two changes in order, and no entry for list.
    expect(actions).toEqual([
      expect.objectContaining({
        action: 'hide',
        target: 'comment',
        target_id: pk,
        by: 'operator',
        created_at: expect.any(String),
      }),
      expect.objectContaining({
        action: 'ban',
        target: 'user',
        target_id: bob.id,
        by: 'operator',
        created_at: expect.any(String),
      }),
    ]);
    // Calls run directly because this command must fail; catch turns the rejection into a value to
    // compare, and an unexpected success would lack the code.
    const refused = await run(
      process.execPath,
      ['--import', 'tsx', 'src/moderate-cli.ts', 'hide', 'post', '1'],
      {
        cwd: serverDir,
        env,
      },
    ).catch((error: { code: number; stderr: string }) => error);
    expect(refused).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('hide wants comment or reply'),
    });
  });
});
