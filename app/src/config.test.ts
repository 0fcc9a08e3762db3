/*
 * Checks the rule for backend addresses: `insecureBackend` answers null for HTTPS and for plain
 * HTTP to a loopback host, and otherwise a sentence naming the source and the address.
 */
import { describe, expect, it } from 'vitest';
import { insecureBackend } from './config';

describe('insecureBackend', () => {
  it.each([
    ['https://vowmark.example/api', true],
    ['https://192.168.1.20:8443', true],
    ['http://127.0.0.1:8080/api', true],
    ['http://localhost:8080', true],
    ['http://[::1]:8080', true],
    ['http://192.168.1.20:8080', false],
    ['http://vowmark.example', false],
    ['ftp://localhost', false],
    ['not a url', false],
  ])('%s is safe for passwords: %s', (url, safe) => {
    expect(insecureBackend(url, 'The address') === null).toBe(safe);
  });

  it('names where the address came from and why it is refused', () => {
    expect(insecureBackend('http://192.168.1.20:8080', 'The address this app was opened at')).toBe(
      'The address this app was opened at must be an HTTPS address (or plain HTTP on this machine for local runs), not http://192.168.1.20:8080: signing in there would send passwords in the clear.',
    );
  });
});
