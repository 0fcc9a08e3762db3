/*
 * Checks the browser adapter's helpers with hand-made input, then the adapter itself where the
 * test environment offers no WebAuthn. The ceremonies that create or use a credential are not run
 * here; what is covered is how their results, errors and stored ids are read.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import {
  fromBase64Url,
  isIpAddress,
  isUserPresentAndVerified,
  refusalOrThrow,
  toBase64Url,
  WebAuthnBiometrics,
} from './local';

/** Authenticator data: 32 bytes of rpIdHash, the flags byte, a 4-byte signature counter. */
function authenticatorData(flags: number, length = 37): ArrayBuffer {
  const bytes = new Uint8Array(length);
  if (length > 32) bytes[32] = flags;
  return bytes.buffer;
}

describe('isUserPresentAndVerified', () => {
  // 0x05 is present (0x01) plus verified (0x04). 0x5d adds 0x40, 0x10 and 0x08 to these, while
  // 0xfb is every bit except 0x04. Length 36 is one short of 32 + 1 + 4, so the right flags alone
  // are not enough.
  it.each([
    ['user present and verified', 0x05, 37, true],
    ['present, verified, with attested data and backup flags', 0x5d, 200, true],
    ['present only', 0x01, 37, false],
    ['verified only', 0x04, 37, false],
    ['no flags', 0x00, 37, false],
    ['every other flag but not verified', 0xfb, 37, false],
    ['data cut short before the counter', 0x05, 36, false],
    ['empty data', 0x05, 0, false],
  ])('%s → %s', (_case, flags, length, expected) => {
    expect(isUserPresentAndVerified(authenticatorData(flags, length))).toBe(expected);
  });
});

describe('refusalOrThrow', () => {
  it.each([
    ['cancelled or timed out', new DOMException('no', 'NotAllowedError')],
    ['aborted', new DOMException('no', 'AbortError')],
  ])('treats %s as a refusal', (_case, error) => {
    expect(refusalOrThrow(error)).toBe(false);
  });

  it.each([
    ['SecurityError', new DOMException('This is an invalid domain.', 'SecurityError')],
    ['NotSupportedError', new DOMException('no algorithm', 'NotSupportedError')],
    ['InvalidStateError', new DOMException('exists', 'InvalidStateError')],
  ])('turns a WebAuthn %s into a biometrics platform error', (name, error) => {
    expect(() => refusalOrThrow(error)).toThrow(PlatformError);
    expect(() => refusalOrThrow(error)).toThrow(`biometrics: failed (${name}`);
  });

  // A TypeError is no DOMException, so it is rethrown as it is rather than dressed up as a
  // biometrics failure.
  it('passes a fault of the app through unchanged', () => {
    const fault = new TypeError('credentials.get is not a function');
    expect(() => refusalOrThrow(fault)).toThrow(fault);
  });
});

describe('base64url', () => {
  // The bytes fb ff are "+/8=" in plain base64 and "-_8" here; decoding has to add the one missing
  // "=" again. The lengths 0, 1, 2, 4 and 32 cover the different padding cases.
  it.each([
    [[]],
    [[0]],
    [[0xfb, 0xff]],
    [[0xfb, 0xff, 0xfe, 1]],
    [Array.from({ length: 32 }, (_, i) => i * 8)],
  ])('round-trips %j without padding or +/ characters', (bytes) => {
    const text = toBase64Url(new Uint8Array(bytes).buffer);
    expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
    expect(Array.from(fromBase64Url(text))).toEqual(bytes);
  });
});

describe('isIpAddress', () => {
  // The colon marks the IPv6 address. The last name starts with four numbers, but the pattern must
  // match the whole host name, so it counts as a domain.
  it.each([
    ['127.0.0.1', true],
    ['10.0.2.2', true],
    ['[::1]', true],
    ['localhost', false],
    ['vowmark.org', false],
    ['1.2.3.4.nip.io', false],
  ])('%s → %s', (hostname, expected) => {
    expect(isIpAddress(hostname)).toBe(expected);
  });
});

describe('WebAuthnBiometrics without WebAuthn', () => {
  const options = {
    biometricsOnly: true,
    sticky: true,
    useErrorDialogs: true,
    sensitiveTransaction: true,
  } as const;

  it('is not supported', async () => {
    expect(await new WebAuthnBiometrics().isSupported()).toBe(false);
  });

  // The support check comes before the `try`, so this error reaches the caller without passing
  // through `refusalOrThrow`.
  it('fails loudly instead of pretending to authenticate', async () => {
    await expect(new WebAuthnBiometrics().authenticate('Authenticate', options)).rejects.toMatchObject({
      name: 'PlatformError',
      service: 'biometrics',
      code: 'not_available',
    });
  });
});
