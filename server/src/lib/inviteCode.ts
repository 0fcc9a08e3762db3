import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** How long an invite code links. */
export const INVITE_LIFETIME_MS = 24 * 60 * 60_000;

// No 0/O, 1/I/L: a code read out over the phone or copied by hand is typed as it was meant.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const LENGTH = 8;

/** Eight characters of 31 (about 40 bits) from the CSPRNG, shown in two groups of four. */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i += 1) code += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The code as typed, in the one spelling that is hashed: capitals, no blanks or dashes; null if it is none. */
export function normalInviteCode(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[\s-]/g, '');
  if (code.length !== LENGTH || [...code].some((c) => !ALPHABET.includes(c))) return null;
  return code;
}

// A code is short: a plain digest of it would fall to an offline search of every code in minutes. One
// slow hash per try (tries are limited) makes that search take centuries; the salt is fixed so that a
// typed code finds its row.
const SALT = 'vowmark couple invite v1';
const COST = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** What is stored of a code (normalised first). */
export async function inviteCodeHash(normalCode: string): Promise<string> {
  return (await scrypt(normalCode, SALT, 32, COST)).toString('hex');
}
