import { INVALID_ADDRESS, addressKey } from '../lib/addresses.js';
import {
  OTP_LIFETIME_MIN,
  OTP_MAX_TRIES,
  newOtpCode,
  newOtpSalt,
  otpDigest,
  otpMatches,
} from '../lib/otp.js';
import {
  MIN_PASSWORD_LENGTH,
  TOO_COMMON,
  checkPassword,
  hashPassword,
  isCommon,
  isLongEnough,
  prepareDummyHash,
} from '../lib/passwords.js';
import { UNSTORABLE_TEXT, isStorable } from '../lib/storableText.js';
import type { AccountRecord, Limiter, ResetCodes, Standing, User } from '../storage/index.js';
import type { ServiceDeps } from './deps.js';

/** Messages of a refused form, field by field. */
export type FieldMessages = Record<string, string[]>;

/** Held back by a limit: the caller answers 429 and says when to try again. */
export interface Limited {
  kind: 'limited';
  retryAfterMs: number;
}

export type SignIn = Limited | { kind: 'refused' } | { kind: 'signed in'; user: User; token: string };
export type Registration =
  Limited | { kind: 'invalid'; errors: FieldMessages } | { kind: 'registered'; user: User; token: string };
export type PasswordChange = Limited | { kind: 'invalid'; errors: FieldMessages } | { kind: 'changed' };
export type ResetCodeRequest = Limited | { kind: 'answered' };
export type PasswordReset = Limited | { kind: 'refused'; message: string } | { kind: 'reset' };
export type VerificationRequest = Limited | { kind: 'verified' } | { kind: 'sent' };
export type Verification = { kind: 'refused'; message: string } | { kind: 'verified' };
export type AccountDeletion = Limited | { kind: 'refused'; message: string } | { kind: 'deleted' };

/** What posting asks of an account that it has not done yet, in the order the app walks through it. */
export type Missing = 'guidelines' | 'verified';

export function missingFor(standing: Standing | undefined): Missing[] {
  const missing: Missing[] = [];
  if (!standing?.guidelines) missing.push('guidelines');
  if (!standing?.verified) missing.push('verified');
  return missing;
}

export const TOO_SHORT = `Ensure this field has at least ${MIN_PASSWORD_LENGTH} characters.`;
const MAX_USERNAME_LENGTH = 254;
const HOUR_MS = 60 * 60_000;
// Deliberately plain: one @, a dot in the domain, nothing that could split a mail header.
const EMAIL = /^[^\s@"<>(),;:\\[\]]+@[^\s@"<>(),;:\\[\]]+\.[^\s@"<>(),;:\\[\].]+$/;
const TAKEN = 'An account with this email already exists.';

// Failed sign-ins at one account, from anywhere, before its attempts are made to wait; each further
// failure doubles the wait up to the cap. Nobody is refused for what others did.
const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
export const MAX_DELAY_MS = 3_000;
const COUNTED_FAILURES = FREE_FAILURES + Math.ceil(Math.log2(MAX_DELAY_MS / FIRST_DELAY_MS)) + 1;

/** How long an attempt at an account waits after that many recent failures at it. */
export function slowdown(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES));
}

function resetCodeMail(code: string): { subject: string; text: string } {
  return {
    subject: 'Your The Vowmark password reset code',
    text: [
      'Hello,',
      '',
      `Your The Vowmark password reset code is ${code}. It expires in ${OTP_LIFETIME_MIN} minutes.`,
      '',
      'Type it in the app together with your new password.',
      'If you did not ask for it, you can ignore this e-mail:',
      'your password stays as it is.',
      '',
      'The Vowmark',
      '',
    ].join('\n'),
  };
}

function verificationMail(code: string): { subject: string; text: string } {
  return {
    subject: 'Your The Vowmark address check code',
    text: [
      'Hello,',
      '',
      `Your The Vowmark address check code is ${code}. It expires in ${OTP_LIFETIME_MIN} minutes.`,
      '',
      'Type it in the app to take part in the discussion.',
      'If you did not ask for it, you can ignore this e-mail.',
      '',
      'The Vowmark',
      '',
    ].join('\n'),
  };
}

/**
 * Sign-in, registration, password change and password reset by an e-mailed code, under the limits
 * that keep floods and aimed lockouts off; the address check and guidelines that posting asks for; the
 * account's download and deletion. A client is the key its address counts under.
 */
export class AccountService {
  readonly #deps: ServiceDeps;
  // The hard limit on failures counts per account and client address, so a stranger locks out only
  // himself; per account alone, failures only slow every attempt down (`slowdown`).
  readonly #failuresPerClientAndAccount: Limiter;
  readonly #failuresPerAccount: Limiter;
  readonly #attemptsPerClient: Limiter;
  readonly #otpPerAddress: Limiter;
  readonly #registrations: Limiter;
  readonly #verificationRequests: Limiter;
  // Mail goes out after the answer, so a known address answers as fast as an unknown one.
  readonly #sending = new Set<Promise<void>>();

  constructor(deps: ServiceDeps) {
    this.#deps = deps;
    const { settings, storage } = deps;
    const windowMs = settings.rateWindowMinutes * 60_000;
    const limit = storage.rateCounts;
    this.#failuresPerClientAndAccount = limit('login-failures', {
      limit: settings.loginFailuresPerAccount,
      windowMs,
    });
    this.#failuresPerAccount = limit('login-failures-per-account', { limit: COUNTED_FAILURES, windowMs });
    this.#attemptsPerClient = limit('account-attempts', { limit: settings.loginAttemptsPerClient, windowMs });
    this.#otpPerAddress = limit('otp-requests', { limit: settings.otpRequestsPerAddress, windowMs });
    this.#registrations = limit('registrations', {
      limit: settings.registrationsPerClient,
      windowMs: HOUR_MS,
    });
    // As many address-check codes per account as reset codes per address.
    this.#verificationRequests = limit('verification-requests', {
      limit: settings.otpRequestsPerAddress,
      windowMs,
    });
  }

  /** Makes the throw-away hash ahead of time, so the first unknown account costs no extra hashing. */
  async ready(): Promise<void> {
    await prepareDummyHash();
  }

  /** Waits for the mail still going out. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.#sending]);
  }

  /** The signed-in user of a token, or undefined for every kind of token that does not count. */
  userOfToken(token: string): Promise<User | undefined> {
    return this.#deps.storage.accounts.findByToken(token);
  }

  async login(client: string, username: string, password: string): Promise<SignIn> {
    const limited = await this.#take(this.#attemptsPerClient, client);
    if (limited) return limited;
    const { accounts } = this.#deps.storage;
    const user = await accounts.findByEmail(username);
    const check = await this.#checkCounted(client, addressKey(username), user?.passwordHash, password);
    if (check.kind === 'limited') return check;
    if (!user || !check.accepted) return { kind: 'refused' };
    return { kind: 'signed in', user, token: await accounts.issueToken(user.id) };
  }

  async register(
    client: string,
    fields: { email: string; password: string; username?: string; password2?: string },
  ): Promise<Registration> {
    const limited = await this.#take(this.#registrations, client);
    if (limited) return limited;
    const { accounts } = this.#deps.storage;
    const { password, password2 } = fields;
    const email = fields.email.trim();
    const username = fields.username?.trim() || null;
    const errors: FieldMessages = {};
    const add = (field: string, message: string) => (errors[field] ??= []).push(message);
    if (!EMAIL.test(email)) add('email', INVALID_ADDRESS);
    else if (await accounts.findByEmail(email)) add('email', TAKEN);
    if (username !== null && username.length > MAX_USERNAME_LENGTH) {
      add('username', `Ensure this field has no more than ${MAX_USERNAME_LENGTH} characters.`);
    } else if (username !== null && !isStorable(username)) add('username', UNSTORABLE_TEXT);
    if (!isLongEnough(password)) add('password', TOO_SHORT);
    else if (isCommon(password)) add('password', TOO_COMMON);
    if (password2 !== password) add('password', 'Passwords must match.');
    if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };

    const user = await accounts.create(email, username, await hashPassword(password));
    if (!user) return { kind: 'invalid', errors: { email: [TAKEN] } };
    return { kind: 'registered', user, token: await accounts.issueToken(user.id) };
  }

  async changePassword(
    client: string,
    user: User,
    token: string,
    fields: { old_password: string; new_password: string; confirm_new_password: string },
  ): Promise<PasswordChange> {
    const { accounts } = this.#deps.storage;
    const { old_password: oldPassword, new_password: newPassword } = fields;
    const errors: FieldMessages = {};
    if (!isLongEnough(newPassword)) errors.new_password = [TOO_SHORT];
    else if (isCommon(newPassword)) errors.new_password = [TOO_COMMON];
    if (fields.confirm_new_password !== newPassword)
      errors.confirm_new_password = ['Passwords do not match.'];

    // A held token must not become a way round the login limit for guessing the password.
    const stored = await accounts.findByEmail(user.email);
    const storedHash = stored?.id === user.id ? stored.passwordHash : undefined;
    const check = await this.#checkCounted(client, addressKey(user.email), storedHash, oldPassword);
    if (check.kind === 'limited') return check;
    if (!check.accepted) errors.old_password = ['Wrong password.'];
    if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };

    await accounts.setPasswordHash(user.id, await hashPassword(newPassword));
    await accounts.revokeTokens(user.id, token);
    return { kind: 'changed' };
  }

  logout(token: string): Promise<void> {
    return this.#deps.storage.accounts.revokeToken(token);
  }

  /** Sends a reset code when the address is an account's; the answer is the same for every address. */
  async requestResetCode(client: string, typed: string): Promise<ResetCodeRequest> {
    const limited = await this.#take(this.#attemptsPerClient, client);
    if (limited) return limited;
    if (!(await this.#otpPerAddress.take(addressKey(typed)))) return { kind: 'answered' };
    const { storage } = this.#deps;
    const user = await storage.accounts.findByEmail(typed);
    if (!user) return { kind: 'answered' };
    await this.#mailNewCode(storage.resetCodes, user, resetCodeMail);
    return { kind: 'answered' };
  }

  async resetPassword(
    client: string,
    { otp, password, username }: { otp: string; password: string; username: string },
  ): Promise<PasswordReset> {
    const limited = await this.#take(this.#attemptsPerClient, client);
    if (limited) return limited;
    // Refused before the code is tried, so that the code is still good for a better password.
    if (!isLongEnough(password)) {
      return { kind: 'refused', message: `The new password is too short. ${TOO_SHORT}` };
    }
    if (isCommon(password)) return { kind: 'refused', message: `The new password is refused. ${TOO_COMMON}` };
    const { storage, now } = this.#deps;
    const user = await storage.accounts.findByEmail(username);
    const redeemed =
      user !== undefined &&
      (await storage.resetCodes.redeem(
        user.id,
        (code) => otpMatches(user.id, code.salt, code.codeHash, otp),
        now(),
        OTP_MAX_TRIES,
      ));
    if (!user || !redeemed) return { kind: 'refused', message: 'The code is wrong or has expired.' };
    await storage.accounts.setPasswordHash(user.id, await hashPassword(password));
    await storage.accounts.revokeTokens(user.id);
    // A new password: earlier failures at the account no longer say anything about it.
    await this.#failuresPerAccount.reset(addressKey(user.email));
    await this.#failuresPerClientAndAccount.reset(`${client} ${addressKey(user.email)}`);
    return { kind: 'reset' };
  }

  /** Keeps a new code, hashed, in place of the account's last one in `codes`, and mails it. */
  async #mailNewCode(
    codes: ResetCodes,
    user: User,
    mail: (code: string) => { subject: string; text: string },
  ): Promise<void> {
    const code = newOtpCode();
    const salt = newOtpSalt();
    const expiresAt = this.#deps.now() + OTP_LIFETIME_MIN * 60_000;
    await codes.replace(user.id, salt, otpDigest(user.id, salt, code).toString('hex'), expiresAt);
    this.#sendInBackground(user.email, mail(code));
  }

  /** What posting still asks of the user; banned accounts are refused elsewhere. */
  async missingForPosting(userId: number): Promise<Missing[]> {
    return missingFor(await this.#deps.storage.accounts.standing(userId));
  }

  /** Sends a code to the account's address, unless it is proven already. */
  async requestVerification(user: User): Promise<VerificationRequest> {
    const { storage } = this.#deps;
    if ((await storage.accounts.standing(user.id))?.verified) return { kind: 'verified' };
    const limited = await this.#take(this.#verificationRequests, String(user.id));
    if (limited) return limited;
    await this.#mailNewCode(storage.verificationCodes, user, verificationMail);
    return { kind: 'sent' };
  }

  async verify(user: User, otp: string): Promise<Verification> {
    const { storage, now } = this.#deps;
    if ((await storage.accounts.standing(user.id))?.verified) return { kind: 'verified' };
    const redeemed = await storage.verificationCodes.redeem(
      user.id,
      (code) => otpMatches(user.id, code.salt, code.codeHash, otp),
      now(),
      OTP_MAX_TRIES,
    );
    if (!redeemed) return { kind: 'refused', message: 'The code is wrong or has expired.' };
    await storage.accounts.markVerified(user.id, now());
    return { kind: 'verified' };
  }

  acceptGuidelines(user: User): Promise<void> {
    return this.#deps.storage.accounts.acceptGuidelines(user.id, this.#deps.now());
  }

  /** Everything kept of the account, for its owner. */
  exportAccount(user: User): Promise<AccountRecord | undefined> {
    return this.#deps.storage.accountData.gather(user.id);
  }

  /** Deletes the account and all of it, once its password is given; guesses count as sign-in failures. */
  async deleteAccount(client: string, user: User, password: string): Promise<AccountDeletion> {
    const { accounts, accountData } = this.#deps.storage;
    const stored = await accounts.findByEmail(user.email);
    const storedHash = stored?.id === user.id ? stored.passwordHash : undefined;
    const check = await this.#checkCounted(client, addressKey(user.email), storedHash, password);
    if (check.kind === 'limited') return check;
    if (!check.accepted) return { kind: 'refused', message: 'Wrong password.' };
    await accounts.revokeTokens(user.id);
    await accountData.erase(user.id);
    return { kind: 'deleted' };
  }

  /** Takes one hit from a per-client limit; held back, says for how long. */
  async #take(limiter: Limiter, client: string): Promise<Limited | undefined> {
    if (await limiter.take(client)) return undefined;
    return { kind: 'limited', retryAfterMs: await limiter.retryAfterMs(client) };
  }

  /**
   * Checks a password of an account under both failure counts: limited when this client has failed
   * too often at this account, else whether the password is right.
   */
  async #checkCounted(
    client: string,
    account: string,
    storedHash: string | undefined,
    password: string,
  ): Promise<Limited | { kind: 'checked'; accepted: boolean }> {
    const pair = `${client} ${account}`;
    // Counted before the check so parallel guesses cannot all slip in; a success takes it back.
    const limited = await this.#take(this.#failuresPerClientAndAccount, pair);
    if (limited) return limited;
    const delay = slowdown(await this.#failuresPerAccount.count(account));
    if (delay > 0) await this.#deps.sleep(delay);
    const accepted = await checkPassword(storedHash, password);
    if (accepted) {
      await this.#failuresPerClientAndAccount.reset(pair);
      await this.#failuresPerAccount.reset(account);
    } else {
      await this.#failuresPerAccount.hit(account);
    }
    return { kind: 'checked', accepted };
  }

  #sendInBackground(to: string, mail: { subject: string; text: string }): void {
    const job = this.#deps.mailer
      .send({ to, ...mail })
      .catch((error: unknown) => {
        // The message itself holds the code, so only the cause is logged.
        const cause =
          error instanceof Error ? { code: (error as { code?: unknown }).code, message: error.message } : {};
        this.#deps.log.error(cause, `could not send the e-mail "${mail.subject}"`);
      })
      .finally(() => this.#sending.delete(job));
    this.#sending.add(job);
  }
}
