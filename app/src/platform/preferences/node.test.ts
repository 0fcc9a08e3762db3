// @vitest-environment node
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferenceFiles } from './node';

let dir: string;
// A directory of its own for each test, so the listings below show only what that test wrote.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vowmark-files-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('NodePreferenceFiles', () => {
  it('reads a missing file as null', async () => {
    expect(await new NodePreferenceFiles(join(dir, 'not-yet')).readText('prefs.json')).toBeNull();
  });

  it('replaces a file whole, creating its directory, and leaves no temporary file', async () => {
    // `data` does not exist yet: the first write works only because the replace makes the
    // directory before it opens the temporary file.
    const files = new NodePreferenceFiles(join(dir, 'data'));
    await files.writeTextAtomic('prefs.json', '{"email":"ä@example.org"}');
    await files.writeTextAtomic('prefs.json', '{"userId":7}');
    expect(await files.readText('prefs.json')).toBe('{"userId":7}');
    // The temporary name would be `prefs.json.tmp` in this same directory; the rename has to use
    // it up.
    expect(await readdir(join(dir, 'data'))).toEqual(['prefs.json']);
  });

  it('lands overlapping writes of one file in call order, none failing', async () => {
    const files = new NodePreferenceFiles(dir);
    const texts = Array.from({ length: 12 }, (_, i) => `{"page":${i}}`);
    // All twelve calls are made before the first one ends, and they share one temporary name. The
    // queue per file name runs them in turn, so `{"page":11}` lands last.
    await Promise.all(texts.map((text) => files.writeTextAtomic('discussion-day-3.json', text)));
    expect(await files.readText('discussion-day-3.json')).toBe(texts.at(-1));
    expect(await readdir(dir)).toEqual(['discussion-day-3.json']);
  });

  it('writes UTF-8 and refuses to read bytes that are not', async () => {
    const files = new NodePreferenceFiles(dir);
    await files.writeTextAtomic('prefs.json', '{"email":"zoë@example.org"}');
    expect((await readFile(join(dir, 'prefs.json'))).toString('hex')).toContain('c3ab');
    // 0xc3 opens a two-byte sequence and 0x22 cannot continue it. The fatal decoder throws a
    // TypeError, which has no ENOENT code and so is passed on instead of becoming null.
    await writeFile(join(dir, 'prefs.json'), Buffer.from([0x22, 0xc3, 0x22]));
    await expect(files.readText('prefs.json')).rejects.toThrow(TypeError);
  });
});
