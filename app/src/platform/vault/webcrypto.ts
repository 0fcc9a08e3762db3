import type { SecretVault, VaultEntries } from './definitions';

const KEY_ENTRY = 'key';
const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  const v = value as Partial<Sealed> | null;
  // Tag checks rather than instanceof: a clone may come from another realm.
  return (
    typeof v === 'object' &&
    v !== null &&
    Object.prototype.toString.call(v.iv) === '[object Uint8Array]' &&
    Object.prototype.toString.call(v.data) === '[object ArrayBuffer]'
  );
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key. The key object itself is kept in the entries
 * store, so script code can use it but never read its bytes.
 */
export class WebCryptoVault implements SecretVault {
  #key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly entries: VaultEntries,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (bytes) =>
      globalThis.crypto.getRandomValues(bytes),
  ) {}

  async get(name: string): Promise<string | null> {
    // The stored key is read beside the entry: a start waits on one round of reads, not on two in turn.
    const storedKey = this.#key === null ? this.entries.get(KEY_ENTRY) : null;
    // Left unread when there is no entry; its failure is the key's read's to report.
    storedKey?.catch(() => undefined);
    const sealed = await this.entries.get(entryOf(name));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error(`Vault: the stored ${name} is not a sealed secret`);
    const key = await this.#cryptoKey(storedKey);
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: label(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new Error(`Vault: cannot open the stored ${name} (${String(error)})`, { cause: error });
    }
  }

  async set(name: string, secret: string): Promise<void> {
    const key = await this.#cryptoKey();
    const iv = this.random(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(name) },
      key,
      new TextEncoder().encode(secret),
    );
    await this.entries.put(entryOf(name), { iv, data } satisfies Sealed);
  }

  remove(name: string): Promise<void> {
    return this.entries.delete(entryOf(name));
  }

  /** `stored`: a read of the stored key already under way. */
  #cryptoKey(stored: Promise<unknown> | null = null): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey(stored).catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async #loadOrCreateKey(read: Promise<unknown> | null): Promise<CryptoKey> {
    const stored = await (read ?? this.entries.get(KEY_ENTRY));
    if (stored !== undefined) return stored as CryptoKey;
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.entries.put(KEY_ENTRY, key);
    return key;
  }
}

function entryOf(name: string): string {
  return `secret:${name}`;
}

// Binds each ciphertext to its name, so one sealed secret cannot be moved under another name.
function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`vowmark:${name}`);
}
