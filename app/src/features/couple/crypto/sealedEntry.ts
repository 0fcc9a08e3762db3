/**
 * A diary entry sealed on the sender's device for the installations of both spouses, so that only they can
 * open it: the server keeps and hands on what it cannot read.
 *
 * The text is encrypted once with a fresh AES-256-GCM content key. That key is wrapped for each recipient
 * installation with AES-256-GCM under a key derived by HKDF-SHA-256 (a fresh salt each time) from the ECDH
 * P-256 secret of the sender's installation key and the recipient's. The derivation and the text's
 * associated data name the day, the sending account and the sender's and the recipient's key ids, so a
 * ciphertext moved to another day, account or recipient does not open. Only a holder of the sender's or the
 * recipient's private key can make a wrapping that opens: the server cannot pass off an entry of its own.
 */
import { fromBase64Url, toBase64Url } from '../../../lib/base64url';

export interface SealedRecipient {
  key_id: string;
  salt: string;
  iv: string;
  wrapped: string;
}

/** The members the backend keeps of a shared entry, as it hands them back. */
export interface SealedEntry {
  v: 1;
  /** The sender installation's public key (SPKI, base64url); its id follows from it. */
  sender_key: string;
  iv: string;
  ciphertext: string;
  recipients: SealedRecipient[];
}

/** An installation's own key: what it seals with and opens with. */
export interface OwnKey {
  keyId: string;
  /** SPKI, base64url. */
  publicKey: string;
  privateKey: CryptoKey;
}

/** A published key to seal to. */
export interface PublicKeyRef {
  keyId: string;
  publicKey: string;
}

/** The entry does not open with this installation's key: not sealed to it, damaged, or moved. */
export class CannotOpenError extends Error {
  override readonly name = 'CannotOpenError';
}

const subtleCrypto = () => globalThis.crypto.subtle;
const random = (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length));
const utf8 = (text: string) => new TextEncoder().encode(text);
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const IV_BYTES = 12;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

/** The id of a public key: the start of the SHA-256 of its SPKI bytes (the backend works out the same). */
export async function keyIdOf(publicKey: string): Promise<string> {
  const spki = fromBase64Url(publicKey);
  if (!spki) throw new CannotOpenError('a public key is not base64url');
  return toBase64Url(new Uint8Array(await subtleCrypto().digest('SHA-256', spki))).slice(0, 22);
}

/** The SPKI text of a public key. */
export async function publicKeyText(publicKey: CryptoKey): Promise<string> {
  return toBase64Url(new Uint8Array(await subtleCrypto().exportKey('spki', publicKey)));
}

async function importPublic(publicKey: string): Promise<CryptoKey> {
  const spki = fromBase64Url(publicKey);
  if (!spki) throw new CannotOpenError('a public key is not base64url');
  return subtleCrypto().importKey('spki', spki, ECDH, false, []);
}

interface Context {
  day: number;
  senderId: number;
  senderKeyId: string;
}

const contentLabel = ({ day, senderId, senderKeyId }: Context) =>
  utf8(`vowmark shared entry v1\n${day}\n${senderId}\n${senderKeyId}`);

/** The key that wraps the content key for one recipient: the same on both ends, and nowhere else. */
async function wrappingKey(
  own: CryptoKey,
  other: CryptoKey,
  salt: Uint8Array<ArrayBuffer>,
  context: Context,
  recipientKeyId: string,
): Promise<CryptoKey> {
  const subtle = subtleCrypto();
  const secret = await subtle.deriveBits({ name: 'ECDH', public: other }, own, 256);
  const base = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  const info = utf8(
    `vowmark entry key v1\n${context.day}\n${context.senderId}\n${context.senderKeyId}\n${recipientKeyId}`,
  );
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Seals `text` of `day` by the account `senderId` for every key of `recipients` (the sender's own among them). */
export async function sealEntry({
  text,
  day,
  senderId,
  sender,
  recipients,
}: {
  text: string;
  day: number;
  senderId: number;
  sender: OwnKey;
  recipients: readonly PublicKeyRef[];
}): Promise<SealedEntry> {
  const subtle = subtleCrypto();
  const context = { day, senderId, senderKeyId: sender.keyId };
  const contentKeyBytes = random(KEY_BYTES);
  const contentKey = await subtle.importKey('raw', contentKeyBytes, 'AES-GCM', false, ['encrypt']);
  const iv = random(IV_BYTES);
  const ciphertext = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: contentLabel(context) },
    contentKey,
    utf8(text),
  );
  const sealedFor = await Promise.all(
    recipients.map(async ({ keyId, publicKey }): Promise<SealedRecipient> => {
      const salt = random(SALT_BYTES);
      const wrapIv = random(IV_BYTES);
      const key = await wrappingKey(sender.privateKey, await importPublic(publicKey), salt, context, keyId);
      const wrapped = await subtle.encrypt({ name: 'AES-GCM', iv: wrapIv }, key, contentKeyBytes);
      return {
        key_id: keyId,
        salt: toBase64Url(salt),
        iv: toBase64Url(wrapIv),
        wrapped: toBase64Url(new Uint8Array(wrapped)),
      };
    }),
  );
  contentKeyBytes.fill(0);
  return {
    v: 1,
    sender_key: sender.publicKey,
    iv: toBase64Url(iv),
    ciphertext: toBase64Url(new Uint8Array(ciphertext)),
    recipients: sealedFor,
  };
}

const bytesOf = (value: unknown, length?: number): Uint8Array<ArrayBuffer> => {
  const bytes = typeof value === 'string' ? fromBase64Url(value) : null;
  if (!bytes || (length !== undefined && bytes.length !== length))
    throw new CannotOpenError('a member is malformed');
  return bytes;
};

/**
 * The text of an entry sealed by the account `senderId` for `day`, opened with this installation's key.
 * Anything else (another day or sender, no wrapping for this key, one changed byte) is a `CannotOpenError`.
 */
export async function openEntry(
  sealed: unknown,
  { day, senderId, me }: { day: number; senderId: number; me: OwnKey },
): Promise<string> {
  try {
    const subtle = subtleCrypto();
    const entry = sealed as Partial<SealedEntry> | null;
    if (typeof entry !== 'object' || entry === null || entry.v !== 1 || !Array.isArray(entry.recipients)) {
      throw new CannotOpenError('not a sealed entry');
    }
    const mine = entry.recipients.find((r: Partial<SealedRecipient> | null) => r?.key_id === me.keyId);
    if (!mine) throw new CannotOpenError('not sealed to this installation');
    if (typeof entry.sender_key !== 'string') throw new CannotOpenError('no sender key');
    const context = { day, senderId, senderKeyId: await keyIdOf(entry.sender_key) };
    const key = await wrappingKey(
      me.privateKey,
      await importPublic(entry.sender_key),
      bytesOf(mine.salt, SALT_BYTES),
      context,
      me.keyId,
    );
    const contentKeyBytes = new Uint8Array(
      await subtle.decrypt({ name: 'AES-GCM', iv: bytesOf(mine.iv, IV_BYTES) }, key, bytesOf(mine.wrapped)),
    );
    const contentKey = await subtle.importKey('raw', contentKeyBytes, 'AES-GCM', false, ['decrypt']);
    contentKeyBytes.fill(0);
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: bytesOf(entry.iv, IV_BYTES), additionalData: contentLabel(context) },
      contentKey,
      bytesOf(entry.ciphertext),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (error) {
    if (error instanceof CannotOpenError) throw error;
    throw new CannotOpenError(`the entry does not open (${String(error)})`, { cause: error });
  }
}
