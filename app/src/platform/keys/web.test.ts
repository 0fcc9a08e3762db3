// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MemoryEntries } from '../vault/memory';
import { webCryptoKeys } from './web';

describe('the browser’s installation keys', () => {
  it('make a key pair per account once, keep it across restarts, and never let its private half out', async () => {
    const entries = new MemoryEntries();
    const first = await webCryptoKeys(entries).keyPairFor(7);
    // A second webCryptoKeys starts with an empty cache of its own, as after a restart, so an
    // equal public key must have come from the shared entries.
    const again = await webCryptoKeys(entries).keyPairFor(7);
    expect(again.publicKey).toBe(first.publicKey);
    expect((await webCryptoKeys(entries).keyPairFor(8)).publicKey).not.toBe(first.publicKey);
    expect(first.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('jwk', first.privateKey)).rejects.toThrow();
  });

  it('report a store that fails as a platform error of the keys, and try again on the next use', async () => {
    const entries = new MemoryEntries();
    let broken = true;
    // Bound to entries because the replacement below calls it as a plain function.
    const put = entries.put.bind(entries);
    entries.put = async (key, value) => {
      if (broken) throw new Error('disk full');
      return put(key, value);
    };
    // Both calls go to one instance, since the retry depends on oncePerAccount dropping the
    // rejected promise from its map; a kept one would fail the second call too.
    const keys = webCryptoKeys(entries);
    await expect(keys.keyPairFor(7)).rejects.toMatchObject({ name: 'PlatformError', service: 'keys' });
    broken = false;
    await expect(keys.keyPairFor(7)).resolves.toMatchObject({ publicKey: expect.any(String) });
  });
});
