/*
 * Checks which way WebFiles.handOver takes a file: through the browser's share sheet, to a
 * download, or to an error. browserWith fakes the navigator and URL members the adapter uses and
 * returns records of what was shared, downloaded and still held as an object URL. The fakes are
 * global, so they are undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFiles } from './local';

const pdf = () => ({
  name: 'vowmark-diary-2025-03-01.pdf',
  data: new Blob(['%PDF-1.7 …'], { type: 'application/pdf' }),
  title: 'The Vowmark: our diary',
});

/**
 * A DOMException stands for a sheet whose share() rejects with it; its name is what handOver
 * decides by.
 */
type Sheet = 'missing' | 'refuses files' | 'resolves' | DOMException;

/** This DOM has no Web Share and no object URLs: give the browser what a case needs, and watch downloads. */
function browserWith(sheet: Sheet) {
  const share = vi.fn(async (_data: ShareData) => {
    if (sheet instanceof DOMException) throw sheet;
  });
  // Needs at least one file as well, so a call that leaves the files out is answered with false.
  const canShare = vi.fn((data: ShareData) => sheet !== 'refuses files' && (data.files?.length ?? 0) > 0);
  // With both members undefined, the adapter's typeof check on canShare fails and it goes straight
  // to the download.
  vi.stubGlobal('navigator', {
    ...navigator,
    ...(sheet === 'missing' ? { share: undefined, canShare: undefined } : { share, canShare }),
  });
  const downloads: { name: string; type: string; text: Promise<string>; attached: boolean }[] = [];
  const urls = new Map<string, File>();
  vi.stubGlobal('URL', {
    ...URL,
    createObjectURL: vi.fn((file: File) => {
      const url = `blob:vowmark/${urls.size}`;
      urls.set(url, file);
      return url;
    }),
    revokeObjectURL: vi.fn((url: string) => urls.delete(url)),
  });
  // The link's state is recorded during the click because the adapter removes the link right
  // afterwards. Looking the file up by href also shows that the object URL had not been revoked by
  // then.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const file = urls.get(this.href);
    if (file)
      downloads.push({ name: this.download, type: file.type, text: file.text(), attached: this.isConnected });
  });
  return { share, downloads, urls };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('WebFiles.handOver', () => {
  it.each<[string, Sheet, string]>([
    ['a share sheet that takes files', 'resolves', 'shared'],
    ['a share sheet the user closes', new DOMException('x', 'AbortError'), 'cancelled'],
  ])('with %s answers %s', async (_case, sheet, outcome) => {
    const { share, downloads } = browserWith(sheet);
    expect(await new WebFiles().handOver(pdf())).toBe(outcome);
    const [data] = share.mock.calls[0]!;
    expect(data.title).toBe('The Vowmark: our diary');
    expect(data.files?.map((f) => [f.name, f.type])).toEqual([
      ['vowmark-diary-2025-03-01.pdf', 'application/pdf'],
    ]);
    // A closed sheet is the user's decision, so it must not fall through to a download as
    // NotAllowedError does.
    expect(downloads).toEqual([]);
  });

  it.each<[string, Sheet]>([
    ['no share sheet', 'missing'],
    ['a share sheet that takes no files', 'refuses files'],
    [
      'a share sheet that no longer opens, the tap being too long ago',
      new DOMException('x', 'NotAllowedError'),
    ],
  ])('with %s downloads the file', async (_case, sheet) => {
    // Installed before handOver runs, so that the 60-second timer that revokes the object URL is a
    // fake one and can be run at once.
    vi.useFakeTimers();
    const { downloads, urls } = browserWith(sheet);
    expect(await new WebFiles().handOver(pdf())).toBe('downloaded');
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).toMatchObject({
      name: 'vowmark-diary-2025-03-01.pdf',
      type: 'application/pdf',
      attached: true,
    });
    expect(await downloads[0]!.text).toBe('%PDF-1.7 …');
    expect(document.querySelector('a')).toBeNull();
    // The object URL is let go once the browser has had time to read it.
    vi.runAllTimers();
    expect(urls.size).toBe(0);
  });

  it('reports a share sheet that fails as a platform error, without downloading', async () => {
    // Names other than AbortError and NotAllowedError count as real failures and are rethrown as a
    // platform error.
    const { downloads } = browserWith(new DOMException('x', 'DataError'));
    await expect(new WebFiles().handOver(pdf())).rejects.toMatchObject({
      name: 'PlatformError',
      service: 'files',
      code: 'failed',
    });
    expect(downloads).toEqual([]);
  });

  it('fails loudly where neither sharing nor downloads exist', async () => {
    // Without canShare the sheet is skipped, and without createObjectURL the download throws
    // before it adds a link to the page.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, canShare: undefined });
    vi.stubGlobal('URL', { ...URL, createObjectURL: undefined });
    await expect(new WebFiles().handOver(pdf())).rejects.toMatchObject({ code: 'not_available' });
  });

  it('refuses a name with a folder in it', async () => {
    browserWith('missing');
    // A RangeError rather than a PlatformError: the slash in the name is the caller's fault, and
    // checkedName throws before the file is shared or downloaded.
    await expect(new WebFiles().handOver({ ...pdf(), name: '../diary.pdf' })).rejects.toThrow(RangeError);
  });
});
