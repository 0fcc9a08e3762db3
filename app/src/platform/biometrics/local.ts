import { describeError, PlatformError } from '../errors';
import type { BiometricPromptOptions, Biometrics } from './definitions';

const SERVICE = 'biometrics';
const CREDENTIAL_KEY = 'vowmark.biometrics.credentialId';
const TIMEOUT_MS = 60_000;

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;
/** rpIdHash (32 bytes) comes before the flags byte, the signature counter (4 bytes) after it. */
const FLAGS_OFFSET = 32;
const MIN_AUTHENTICATOR_DATA = 37;

/**
 * The browser's platform authenticator (fingerprint, face, Windows Hello …) with user verification
 * required: the same promise as a biometric prompt, and something Chromium can stand in for in tests.
 */
export class WebAuthnBiometrics implements Biometrics {
  async isSupported(): Promise<boolean> {
    // A credential is bound to a domain name: browsers refuse WebAuthn on an IP-address origin.
    if (!hasWebAuthn() || isIpAddress(location.hostname)) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  // The options have no WebAuthn counterpart: the browser's dialog is always its own and stays open.
  async authenticate(_reason: string, _options: BiometricPromptOptions): Promise<boolean> {
    if (!(await this.isSupported())) {
      const why = isIpAddress(location.hostname)
        ? `WebAuthn needs a domain name, not the address ${location.hostname}`
        : 'no user-verifying platform authenticator';
      throw new PlatformError(SERVICE, 'not_available', why);
    }
    try {
      const credentialId = localStorage.getItem(CREDENTIAL_KEY);
      return credentialId === null ? await enrol() : await verify(credentialId);
    } catch (error) {
      return refusalOrThrow(error);
    }
  }
}

/** The first use creates this installation's credential; creating it already verifies the user. */
async function enrol(): Promise<boolean> {
  const credential = await navigator.credentials.create({
    publicKey: {
      rp: { id: location.hostname, name: 'The Vowmark' },
      user: { id: randomBytes(16), name: 'vowmark', displayName: 'The Vowmark' },
      challenge: randomBytes(32),
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 }, // ES256
        { type: 'public-key', alg: -257 }, // RS256
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      attestation: 'none',
      timeout: TIMEOUT_MS,
    },
  });
  const { rawId, response } = publicKeyCredential(credential);
  // Keep the credential even if this ceremony was not verified, so the next attempt asserts it
  // instead of piling up credentials in the authenticator.
  localStorage.setItem(CREDENTIAL_KEY, toBase64Url(rawId));
  return isUserPresentAndVerified((response as AuthenticatorAttestationResponse).getAuthenticatorData());
}

async function verify(credentialId: string): Promise<boolean> {
  const credential = await navigator.credentials.get({
    publicKey: {
      rpId: location.hostname,
      challenge: randomBytes(32),
      allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
      userVerification: 'required',
      timeout: TIMEOUT_MS,
    },
  });
  const { response } = publicKeyCredential(credential);
  return isUserPresentAndVerified((response as AuthenticatorAssertionResponse).authenticatorData);
}

function publicKeyCredential(credential: Credential | null): PublicKeyCredential {
  if (!(credential instanceof PublicKeyCredential)) {
    throw new PlatformError(SERVICE, 'failed', 'the authenticator returned no public-key credential');
  }
  return credential;
}

/** Both the user-present and the user-verified flag of WebAuthn authenticator data must be set. */
export function isUserPresentAndVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  if (bytes.length < MIN_AUTHENTICATOR_DATA) return false;
  const flags = bytes[FLAGS_OFFSET] ?? 0;
  return (flags & USER_PRESENT) !== 0 && (flags & USER_VERIFIED) !== 0;
}

/** WebAuthn reports a cancel, a timeout and a failed verification alike, by design: all are a refusal. */
export function refusalOrThrow(error: unknown): false {
  if (error instanceof PlatformError) throw error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'AbortError') return false;
  if (error instanceof DOMException) {
    throw new PlatformError(SERVICE, 'failed', describeError(error), { cause: error });
  }
  throw error;
}

function hasWebAuthn(): boolean {
  return (
    typeof PublicKeyCredential !== 'undefined' &&
    typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable === 'function' &&
    typeof navigator !== 'undefined' &&
    navigator.credentials !== undefined
  );
}

export function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':');
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

export function toBase64Url(buffer: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
