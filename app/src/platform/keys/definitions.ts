/**
 * The installation's key pair for sealing diary entries shared with a spouse, one per account that signs
 * in on it. Made on the device; the private half stays in the platform's protected storage and can be used
 * but never read by the app's code. Failures are `PlatformError`s of the service "keys".
 */
export interface InstallationKeyPair {
  /** The public half as SPKI, base64url, for publishing. */
  publicKey: string;
  /** Usable for ECDH only (deriveBits); not extractable. */
  privateKey: CryptoKey;
}

export interface InstallationKeys {
  /** The account's key pair on this installation, made and kept on its first use. */
  keyPairFor(userId: number): Promise<InstallationKeyPair>;
}
