/*
 * Runs NativeFiles.handOver against mocked Filesystem and Share plugins, so each case decides how
 * writing and sharing turn out. The set-up before each case describes a hand-over that succeeds,
 * and a case overrides just the mock it is about. Checked are the arguments that reach the
 * plugins, the outcome for a dismissed sheet, and the error for a failure in either step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vitest lifts vi.mock to the top of the module, where its factories could not yet
 * reach an ordinary constant.
 */
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(),
  rmdir: vi.fn(),
  share: vi.fn(),
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: plugins.writeFile, rmdir: plugins.rmdir },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

const { NativeFiles } = await import('./capacitor');

// Larger than one slice of the base64 encoder.
const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
const png = {
  name: 'vowmark-day-5-verse.png',
  data: new Blob([bytes], { type: 'image/png' }),
  title: 'Day 5',
};
const uri = 'file:///data/user/0/org.vowmark.app/cache/outgoing/vowmark-day-5-verse.png';

beforeEach(() => {
  for (const mock of Object.values(plugins)) mock.mockReset();
  // handOver swallows a failed clean-up, so the success case also shows that a missing folder does
  // not stop the write.
  plugins.rmdir.mockRejectedValue(new Error('Folder does not exist.'));
  plugins.writeFile.mockResolvedValue({ uri });
  plugins.share.mockResolvedValue({ activityType: 'com.whatsapp' });
});

describe('NativeFiles.handOver', () => {
  it("writes the file to the app's cache and hands it to the share sheet", async () => {
    expect(await new NativeFiles().handOver(png)).toBe('shared');
    expect(plugins.rmdir).toHaveBeenCalledWith({ path: 'outgoing', directory: 'CACHE', recursive: true });
    // The 70,000 bytes are encoded in slices of 32,768, 32,768 and 4,464; joined, they must give
    // the same base64 as Node's encoding of the whole.
    expect(plugins.writeFile).toHaveBeenCalledWith({
      path: 'outgoing/vowmark-day-5-verse.png',
      data: Buffer.from(bytes).toString('base64'),
      directory: 'CACHE',
      recursive: true,
    });
    expect(plugins.share).toHaveBeenCalledWith({ files: [uri], title: 'Day 5', dialogTitle: 'Day 5' });
  });

  it('answers a dismissed sheet as cancelled', async () => {
    plugins.share.mockRejectedValue(new Error('Share canceled'));
    expect(await new NativeFiles().handOver(png)).toBe('cancelled');
  });

  it.each([
    ['writing the file', () => plugins.writeFile.mockRejectedValue(new Error('No space left on device'))],
    [
      'sharing it',
      () => plugins.share.mockRejectedValue(new Error('Must provide a URL or Message or files')),
    ],
  ])('reports a failure of %s as a platform error', async (_case, fail) => {
    fail();
    await expect(new NativeFiles().handOver(png)).rejects.toMatchObject({
      name: 'PlatformError',
      service: 'files',
      code: 'failed',
    });
  });
});
