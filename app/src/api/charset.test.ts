// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeBody } from './charset';

const bytes = (...values: number[]) => new Uint8Array(values);
const eAcuteUtf8 = bytes(0x63, 0x61, 0x66, 0xc3, 0xa9); // "café" in UTF-8
const latin1 = bytes(0x63, 0x61, 0x66, 0xe9, 0x80, 0x9f); // 0x80 and 0x9F are C1 controls in Latin-1, not € and Ÿ

describe('decodeBody', () => {
  // The fourth row has a semicolon inside a quoted value: the charset=us-ascii there belongs to
  // foo, and the real parameter after it wins. The rows after it show the fallback: no header, no
  // parameter, an unrecognised name and an empty value all read as Latin-1.
  it.each<[string | null, Uint8Array, string]>([
    ['application/json; charset=utf-8', eAcuteUtf8, 'café'],
    ['application/json; charset="UTF-8"', eAcuteUtf8, 'café'],
    ['application/json;CHARSET=Utf-8 ', eAcuteUtf8, 'café'],
    ['application/json; foo="a;charset=us-ascii"; charset=utf-8', eAcuteUtf8, 'café'],
    [null, latin1, 'café\u0080\u009f'],
    ['application/json', latin1, 'café\u0080\u009f'],
    ['application/json; charset=windows-1252', latin1, 'café\u0080\u009f'],
    ['application/json; charset=', latin1, 'café\u0080\u009f'],
    ...[
      'iso-8859-1',
      'ISO_8859-1',
      '"ISO_8859-1:1987"',
      'latin1',
      'L1',
      'IBM819',
      'cp819',
      'csISOLatin1',
      'iso-ir-100',
    ].map((name): [string, Uint8Array, string] => [
      `text/plain; charset=${name}`,
      latin1,
      'café\u0080\u009f',
    ]),
    ...[
      'us-ascii',
      'ASCII',
      'iso646-us',
      'ANSI_X3.4-1968',
      'ansi_x3.4-1986',
      'iso-ir-6',
      'ISO_646.irv:1991',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
    ].map((name): [string, Uint8Array, string] => [
      `text/plain; charset=${name}`,
      bytes(0x7b, 0x7d, 0x7f),
      '{}\u007f',
    ]),
  ])('decodes under %s', (contentType, input, expected) => {
    expect(decodeBody(input, contentType)).toBe(expected);
  });

  // 0xC3 needs a continuation byte and 0x28 is none; a lone 0xE9 opens a three-byte sequence that
  // never comes. For ASCII the limit is 0x7F, so 0x80 is the first byte refused.
  it.each([
    ['application/json; charset=utf-8', bytes(0x63, 0xc3, 0x28)],
    ['application/json; charset=utf-8', bytes(0xe9)],
    ['application/json; charset=us-ascii', bytes(0x61, 0x80)],
    ['application/json; charset="ascii"', bytes(0xff)],
  ])('refuses bytes invalid under %s', (contentType, input) => {
    expect(() => decodeBody(input, contentType)).toThrow(TypeError);
  });

  it('decodes a Latin-1 body longer than one argument list', () => {
    // Latin-1 bytes are converted in chunks of 0x8000, or 32,768. These 200,000 bytes take six
    // full chunks and a last one of 3,392, so a byte lost or doubled at a seam would change the
    // length.
    const large = new Uint8Array(200_000).fill(0xe9);
    expect(decodeBody(large, null)).toBe('é'.repeat(200_000));
  });
});
