// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MemoryEntries } from './memory';
import { WebCryptoVault } from './webcrypto';

const secret = 'sekrit-token-0123456789';

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

describe('WebCryptoVault', () => {
  it('gives a secret back after a restart, from entries that never hold it in the clear', async () => {
    const entries = new MemoryEntries();
    await new WebCryptoVault(entries).set('token', secret);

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
    await expect(new WebCryptoVault(entries).get(name)).rejects.toThrow(/Vault/);
  });
});
