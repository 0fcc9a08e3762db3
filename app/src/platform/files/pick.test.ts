/*
 * Covers reading a picked file and the chooser around it. The reading cases call readTextFile
 * directly with made-up bytes. The chooser cases find the hidden input that pickTextFile adds to
 * the page and send it the event a browser would, which settles the pending promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pickTextFile, readTextFile } from './pick';

/**
 * A string is stored as UTF-8, while an array of numbers gives the exact bytes, which the invalid
 * and byte order mark cases need.
 */
const file = (bytes: number[] | string, name = 'backup.json') =>
  new File([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], name, { type: 'application/json' });

afterEach(() => document.body.replaceChildren());

describe('reading a picked file', () => {
  it('reads UTF-8 text as written, without a byte order mark', async () => {
    // The first three bytes are the UTF-8 byte order mark, which TextDecoder drops by default.
    const bytes = [0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"entry": "Ἀγάπη 愛 💍"}')];
    expect(await readTextFile(file(bytes), 1000)).toEqual({
      name: 'backup.json',
      text: '{"entry": "Ἀγάπη 愛 💍"}',
    });
  });

  // The byte 0xff occurs nowhere in valid UTF-8, and 1001 bytes is one over the limit.
  it.each([
    ['is not UTF-8 text', file([0xff, 0xd8, 0xff, 0xe0]), 1000, 'not_text'],
    ['is larger than allowed', file('x'.repeat(1001)), 1000, 'too_large'],
  ])('refuses a file that %s', async (_case, picked, maxBytes, code) => {
    await expect(readTextFile(picked, maxBytes)).rejects.toMatchObject({
      name: 'PlatformError',
      service: 'files',
      code,
    });
  });
});

describe('pickTextFile', () => {
  const chooser = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;

  it('offers the given types and reads the chosen file', async () => {
    const picked = pickTextFile({ accept: ['application/json', '.json'], maxBytes: 1000 });
    expect(chooser().accept).toBe('application/json,.json');
    // Defined on the element itself, hiding the inherited files property, which does not accept a
    // plain array.
    Object.defineProperty(chooser(), 'files', { value: [file('{"format": "vowmark-diary"}')] });
    chooser().dispatchEvent(new Event('change'));
    expect(await picked).toEqual({ name: 'backup.json', text: '{"format": "vowmark-diary"}' });
    expect(document.querySelector('input')).toBeNull();
  });

  it('answers null when the chooser is closed without a choice', async () => {
    const picked = pickTextFile({ accept: [], maxBytes: 1000 });
    chooser().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });
});
