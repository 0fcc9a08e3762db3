/**
 * Strict decoding of a response body by the charset parameter of its Content-Type.
 * Only UTF-8, ISO-8859-1 and US-ASCII are recognised; anything else falls back to ISO-8859-1.
 */

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const charsetByName = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
    'iso-ir-100',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'iso646-us',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso-ir-6',
    'iso_646.irv:1991',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const named = contentType === null ? null : charsetParameter(contentType);
  const charset = (named !== null && charsetByName.get(named.trim().toLowerCase())) || 'iso-8859-1';
  switch (charset) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'us-ascii': {
      const offset = bytes.findIndex((byte) => byte > 0x7f);
      if (offset !== -1) {
        throw new TypeError(`byte 0x${bytes[offset]!.toString(16)} at offset ${offset} is not US-ASCII`);
      }
      return byteValues(bytes);
    }
    case 'iso-8859-1':
      return byteValues(bytes);
  }
}

// TextDecoder('iso-8859-1') is windows-1252 under the Encoding standard, so Latin-1 is mapped by hand.
function byteValues(bytes: Uint8Array): string {
  const CHUNK = 0x8000; // keeps fromCharCode's argument list well under engine limits
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

/** The first charset parameter of a media type, unquoted; null when there is none. */
function charsetParameter(contentType: string): string | null {
  let i = contentType.indexOf(';');
  if (i === -1) return null;
  i += 1;
  while (i < contentType.length) {
    while (contentType[i] === ' ' || contentType[i] === '\t') i += 1;
    let name = '';
    while (i < contentType.length && contentType[i] !== ';' && contentType[i] !== '=')
      name += contentType[i++];
    if (contentType[i] !== '=') {
      i += 1;
      continue;
    }
    i += 1;
    let value = '';
    if (contentType[i] === '"') {
      i += 1;
      while (i < contentType.length && contentType[i] !== '"') {
        if (contentType[i] === '\\' && i + 1 < contentType.length) i += 1;
        value += contentType[i++];
      }
      while (i < contentType.length && contentType[i] !== ';') i += 1;
    } else {
      while (i < contentType.length && contentType[i] !== ';') value += contentType[i++];
      value = value.trimEnd();
    }
    i += 1;
    if (name.trim().toLowerCase() === 'charset') return value;
  }
  return null;
}
