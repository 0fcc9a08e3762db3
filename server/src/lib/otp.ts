import crypto from 'node:crypto';

/** Lifetime of a password-reset code. */
export const OTP_LIFETIME_MIN = 10;
/** Wrong tries after which a code is void. */
export const OTP_MAX_TRIES = 5;

/** Six decimal digits from the CSPRNG. */
export function newOtpCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function newOtpSalt(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** Only this digest is stored; bound to the user so a row copied to another user is useless. */
export function otpDigest(userId: number, salt: string, code: string): Buffer {
  return crypto.createHmac('sha256', Buffer.from(salt, 'hex')).update(`${userId}:${code}`, 'utf8').digest();
}

export function otpMatches(userId: number, salt: string, storedHex: string, typed: string): boolean {
  const stored = Buffer.from(storedHex, 'hex');
  const given = otpDigest(userId, salt, typed.trim());
  return stored.length === given.length && crypto.timingSafeEqual(stored, given);
}
