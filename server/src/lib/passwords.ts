import crypto from 'node:crypto';
import { hash, verify, type Options } from '@node-rs/argon2';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

// argon2id at the OWASP baseline; the async calls run on libuv's pool, off the event loop.
const ARGON2: Options = { algorithm: 2 /* Argon2id */, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** Shortest password the account forms accept (the app checks the same length). */
export const MIN_PASSWORD_LENGTH = 7;

// Counted in UTF-16 units like the app's own check, so the server never refuses what the app let through.
export function isLongEnough(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH;
}

export const TOO_COMMON = 'This password is too common.';

// An attacker's first guesses: the 10,000 most common passwords of the list, and whatever the estimator
// finds as quickly (one repeated character, a run like "abcdefg", a keyboard row, a listed password with
// capitals or digits for letters). Its guess count for one listed password is the rank plus one.
const FIRST_GUESSES = 10_000 + 1;

let estimator: ZxcvbnFactory | undefined;

/** Whether a password is among the first guesses of anyone who tries the common ones. */
export function isCommon(password: string): boolean {
  // Only the common list and keyboard layouts: built once (a few tens of milliseconds), then ~1 ms a check.
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  return estimator.check(password).guesses <= FIRST_GUESSES;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

let dummyHash: Promise<string> | undefined;

/** Makes the throw-away hash ahead of time, so the first unknown account costs no extra hashing. */
export function prepareDummyHash(): Promise<string> {
  dummyHash ??= hash(crypto.randomBytes(32).toString('hex'), ARGON2);
  return dummyHash;
}

/**
 * Checks a password against a stored hash; with no hash (unknown account) it still runs one full
 * verification against a throw-away hash, so both refusals take about the same time.
 */
export async function checkPassword(storedHash: string | undefined, password: string): Promise<boolean> {
  if (storedHash === undefined) {
    await verify(await prepareDummyHash(), password);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
