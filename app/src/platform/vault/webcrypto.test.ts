// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { VaultEntries } from './definitions';
import { MemoryEntries } from './memory';
import { WebCryptoVault } from './webcrypto';

const secret = 'sekrit-token-0123456789';

/**
 * Collects the byte buffers inside an entry, going down through objects. A sealed secret yields
 * two arrays: its 12-byte iv and its data, which for the 23-byte secret above is 39 bytes, since
 * AES-GCM appends a 16-byte tag.
 */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // Offset and length keep the view to its own bytes when it covers only part of a larger buffer.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

/** `entries`, with each read answered by `answer` (the stored value by default). */
function readingThrough(entries: MemoryEntries, answer: (key: string) => Promise<unknown>): VaultEntries {
  return {
    get: answer,
    put: (key, value) => entries.put(key, value),
    delete: (key) => entries.delete(key),
  };
}

describe('WebCryptoVault', () => {
  it('gives a secret back after a restart, from entries that never hold it in the clear', async () => {
    const entries = new MemoryEntries();
    await new WebCryptoVault(entries).set('token', secret);

    // A second vault has no cached key, so it must find the key in the entries, as after a
    // restart.
    expect(await new WebCryptoVault(entries).get('token')).toBe(secret);
    const plain = new TextEncoder().encode(secret);
    for (const bytes of [...entries.map.values()].flatMap(bytesOf)) {
      expect(Buffer.from(bytes).includes(Buffer.from(plain))).toBe(false);
    }
  });

  it('keeps its key non-extractable', async () => {
    const entries = new MemoryEntries();
    await new WebCryptoVault(entries).set('token', secret);
    const key = entries.map.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('answers null for a secret never stored and after its removal', async () => {
    const vault = new WebCryptoVault(new MemoryEntries());
    expect(await vault.get('token')).toBeNull();
    await vault.set('token', secret);
    await vault.remove('token');
    expect(await vault.get('token')).toBeNull();
  });

  it.each([
    [
      'a changed ciphertext',
      'token',
      (entries: MemoryEntries) => {
        // Flips one bit of the ciphertext, so the authentication tag no longer matches and decrypt
        // rejects.
        new Uint8Array((entries.map.get('secret:token') as { data: ArrayBuffer }).data)[0]! ^= 1;
      },
    ],
    [
      'a sealed secret moved under another name',
      'email',
      (entries: MemoryEntries) => entries.map.set('secret:email', entries.map.get('secret:token')),
    ],
    ['a secret whose key was lost', 'token', (entries: MemoryEntries) => entries.map.delete('key')],
  ])('refuses to open %s', async (_, name, damage) => {
    const entries = new MemoryEntries();
    await new WebCryptoVault(entries).set('token', secret);
    damage(entries);
    // The moved secret fails because it was sealed with the label for token and is opened with the
    // one for email. With the key entry gone, the new vault generates another key, under which the
    // old ciphertext does not authenticate.
    await expect(new WebCryptoVault(entries).get(name)).rejects.toThrow(/Vault/);
  });

  it('reads its key beside the entry, not after it', async () => {
    const entries = new MemoryEntries();
    await new WebCryptoVault(entries).set('token', secret);
    const asked: string[] = [];
    let release = () => {};
    // Both reads wait on this one promise, so neither can finish before the test has looked at
    // what was asked.
    const held = new Promise<void>((resolve) => (release = resolve));
    const vault = new WebCryptoVault(
      readingThrough(entries, async (key) => {
        asked.push(key);
        await held;
        return entries.get(key);
      }),
    );

    const reading = vault.get('token');
    // A zero timeout lets the pending promise callbacks run first. Were the reads made in turn,
    // only one name would be in the list by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked.sort()).toEqual(['key', 'secret:token']);
    release();
    expect(await reading).toBe(secret);
  });

  it('makes no new key when the stored one cannot be read', async () => {
    const entries = new MemoryEntries();
    await new WebCryptoVault(entries).set('token', secret);
    // Kept to compare by identity: a regenerated key would be a different object.
    const key = entries.map.get('key');
    const vault = new WebCryptoVault(
      readingThrough(entries, (name) =>
        name === 'key' ? Promise.reject(new Error('the disk said no')) : entries.get(name),
      ),
    );

    // The token entry exists, so get goes on to await the key, and the read's own error comes
    // through unwrapped.
    await expect(vault.get('token')).rejects.toThrow('the disk said no');
    expect(entries.map.get('key')).toBe(key);
    // Nor when there is no entry to open: the failed read is not taken for a missing key later.
    await expect(vault.get('email')).resolves.toBeNull();
    // The vault has cached no key, so set reads it again and fails again. The rejection is
    // swallowed because the check that matters comes next: had the failure passed for a missing
    // key, a new one would have replaced the stored key and made the token unreadable.
    await vault.set('email', 'x@example.com').catch(() => undefined);
    expect(entries.map.get('key')).toBe(key);
  });
});
