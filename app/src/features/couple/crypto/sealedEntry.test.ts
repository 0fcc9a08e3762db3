// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fromBase64Url, toBase64Url } from '../../../lib/base64url';
import {
  CannotOpenError,
  keyIdOf,
  openEntry,
  publicKeyText,
  sealEntry,
  type OwnKey,
  type SealedEntry,
} from './sealedEntry';

/**
 * Every call makes an independent P-256 pair. The private key is not extractable and may only
 * derive bits, which is all that sealing and opening ask of it. The id is worked out from the
 * exported text, just as `openEntry` works it out from `sender_key`, so both ends feed the same
 * sender id into the key derivation.
 */
async function installation(): Promise<OwnKey> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  const publicKey = await publicKeyText(pair.publicKey);
  return { keyId: await keyIdOf(publicKey), publicKey, privateKey: pair.privateKey };
}

/**
 * Holds characters of two, three and more UTF-8 bytes, so the round trip also covers the text
 * encoding.
 */
const TEXT = 'Tonight we prayed together — «merci», 谢谢 ❤️';
const ANN = 7;

/** Ann's phone seals day 3 for Bob's phone and her own. */
async function sealed() {
  const [annPhone, bobPhone, strangerPhone] = await Promise.all([
    installation(),
    installation(),
    installation(),
  ]);
  // The order matters to the cases below: `recipients[0]` is Bob's wrapping and `recipients[1]` is
  // Ann's.
  const entry = await sealEntry({
    text: TEXT,
    day: 3,
    senderId: ANN,
    sender: annPhone,
    recipients: [bobPhone, annPhone],
  });
  return { entry, annPhone, bobPhone, strangerPhone };
}

/** Flips one bit of a base64url member. */
const flipped = (text: string) => {
  const bytes = fromBase64Url(text)!;
  // Changing a bit in place keeps the length, so the length checks in `openEntry` still pass and
  // the decryption itself has to refuse. For a ciphertext or a wrapping the last byte belongs to
  // the GCM tag.
  bytes[bytes.length - 1]! ^= 1;
  return toBase64Url(bytes);
};

describe('a sealed diary entry', () => {
  it('opens to its text for each installation it was sealed to, and holds no trace of it', async () => {
    const { entry, annPhone, bobPhone } = await sealed();
    for (const me of [bobPhone, annPhone]) {
      expect(await openEntry(entry, { day: 3, senderId: ANN, me })).toBe(TEXT);
    }
    const kept = JSON.stringify(entry);
    for (const piece of ['prayed', 'merci', '谢谢', toBase64Url(new TextEncoder().encode('prayed'))]) {
      expect(kept).not.toContain(piece);
    }
    // `sealEntry` collects the wrappings with `Promise.all`, which keeps the order of its input.
    expect(entry.recipients.map((r) => r.key_id)).toEqual([bobPhone.keyId, annPhone.keyId]);
  });

  it('is sealed afresh each time: the same text twice shares no ciphertext', async () => {
    const [annPhone, bobPhone] = await Promise.all([installation(), installation()]);
    const seal = () =>
      sealEntry({ text: TEXT, day: 3, senderId: ANN, sender: annPhone, recipients: [bobPhone] });
    const [a, b] = await Promise.all([seal(), seal()]);
    // The content key and nonce are drawn anew by each call, and so are the salt and nonce of each
    // wrapping. Equal inputs therefore differ in both places.
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(a.recipients[0]!.wrapped).not.toBe(b.recipients[0]!.wrapped);
  });

  type Case = [
    string,
    (s: Awaited<ReturnType<typeof sealed>>) => {
      entry: unknown;
      day?: number;
      senderId?: number;
      me?: OwnKey;
    },
  ];
  // A case returns only what it changes. The rest falls back to the values that would open: day 3,
  // Ann as sender, Bob's phone as reader.
  it.each<Case>([
    ['for an installation it was not sealed to', (s) => ({ entry: s.entry, me: s.strangerPhone })],
    [
      'when a stranger’s key takes the id of a recipient’s',
      (s) => ({ entry: s.entry, me: { ...s.strangerPhone, keyId: s.bobPhone.keyId } }),
    ],
    ['as another day', (s) => ({ entry: s.entry, day: 4 })],
    ['as another sender’s', (s) => ({ entry: s.entry, senderId: ANN + 1 })],
    [
      'with a changed ciphertext',
      (s) => ({ entry: { ...s.entry, ciphertext: flipped(s.entry.ciphertext) } }),
    ],
    ['with a changed nonce', (s) => ({ entry: { ...s.entry, iv: flipped(s.entry.iv) } })],
    [
      'with a changed wrapping',
      (s) => ({
        entry: {
          ...s.entry,
          recipients: s.entry.recipients.map((r) => ({ ...r, wrapped: flipped(r.wrapped) })),
        },
      }),
    ],
    [
      'with a recipient’s wrapping moved to another',
      (s) => ({
        entry: {
          ...s.entry,
          recipients: [{ ...s.entry.recipients[1]!, key_id: s.bobPhone.keyId }],
        } satisfies SealedEntry,
      }),
    ],
    [
      'passed off as another installation’s (a new sender key)',
      (s) => ({ entry: { ...s.entry, sender_key: s.strangerPhone.publicKey } }),
    ],
    ['cut short', (s) => ({ entry: { ...s.entry, ciphertext: s.entry.ciphertext.slice(0, 20) } })],
    ['that is no entry at all', () => ({ entry: { v: 1, sender_key: 5, recipients: 'x' } })],
    ['that is null', () => ({ entry: null })],
    ['with members that are not base64url', (s) => ({ entry: { ...s.entry, iv: '!!!!' } })],
  ])('refuses to open %s, as an error of its own', async (_, damage) => {
    const s = await sealed();
    const { entry, day = 3, senderId = ANN, me = s.bobPhone } = damage(s);
    // With day 4, for example, the derived wrapping key differs, so unwrapping the content key
    // already fails. `openEntry` turns that WebCrypto error into its own class, which callers can
    // test for.
    await expect(openEntry(entry, { day, senderId, me })).rejects.toBeInstanceOf(CannotOpenError);
  });
});
