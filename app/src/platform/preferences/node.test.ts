// @vitest-environment node
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferenceFiles } from './node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vowmark-files-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('NodePreferenceFiles', () => {
  it('reads a missing file as null', async () => {
    expect(await new NodePreferenceFiles(join(dir, 'not-yet')).readText('prefs.json')).toBeNull();
  });

  it('replaces a file whole, creating its directory, and leaves no temporary file', async () => {
    const files = new NodePreferenceFiles(join(dir, 'data'));
    await files.writeTextAtomic('prefs.json', '{"email":"ä@example.org"}');
    await files.writeTextAtomic('prefs.json', '{"userId":7}');
    expect(await files.readText('prefs.json')).toBe('{"userId":7}');
    expect(await readdir(join(dir, 'data'))).toEqual(['prefs.json']);
  });

  it('writes UTF-8 and refuses to read bytes that are not', async () => {
    const files = new NodePreferenceFiles(dir);
    await files.writeTextAtomic('prefs.json', '{"email":"zoë@example.org"}');
    expect((await readFile(join(dir, 'prefs.json'))).toString('hex')).toContain('c3ab');
    await writeFile(join(dir, 'prefs.json'), Buffer.from([0x22, 0xc3, 0x22]));
    await expect(files.readText('prefs.json')).rejects.toThrow(TypeError);
  });
});
