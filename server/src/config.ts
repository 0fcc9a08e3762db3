import path from 'node:path';

/** Backend settings, read from the environment; every default lets a fresh clone run. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string | null;
  allowedOrigins: string[];
  smtpUrl: string | null;
  adminKey: string | null;
  /** Comments and replies one user may post per minute. */
  postsPerMinute: number;
  logLevel: string;
  /** Sender of the account e-mails. */
  mailFrom: string;
  /** Failed sign-ins (login, wrong old password) per account within the rate window. */
  loginFailuresPerAccount: number;
  /** Login and password-reset attempts per client address within the rate window. */
  loginAttemptsPerClient: number;
  /** Reset-code requests per e-mail address within the rate window. */
  otpRequestsPerAddress: number;
  /** Push tokens handed out per client address per minute. */
  pushTokensPerClient: number;
  /** Length of the sliding window of the account limits, in minutes. */
  rateWindowMinutes: number;
}

const repoRoot = path.resolve(import.meta.dirname, '../..');

export const DEFAULT_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n)) throw new Error(`${name} is not a count: ${value}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  const rateWindowMinutes = count('RATE_WINDOW_MIN', env.RATE_WINDOW_MIN, 15);
  if (rateWindowMinutes < 1) throw new Error('RATE_WINDOW_MIN must be at least 1');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    staticDir: env.STATIC_DIR === '' ? null : path.resolve(env.STATIC_DIR || path.join(repoRoot, 'app/dist')),
    allowedOrigins: list(env.ALLOWED_ORIGINS, DEFAULT_ORIGINS),
    smtpUrl: env.SMTP_URL || null,
    adminKey: env.ADMIN_KEY || null,
    postsPerMinute: count('POSTS_PER_MINUTE', env.POSTS_PER_MINUTE, 30),
    logLevel: env.LOG_LEVEL || 'info',
    mailFrom: env.MAIL_FROM || 'The Vowmark <no-reply@localhost>',
    loginFailuresPerAccount: count('LOGIN_FAILURES_PER_ACCOUNT', env.LOGIN_FAILURES_PER_ACCOUNT, 10),
    loginAttemptsPerClient: count('LOGIN_ATTEMPTS_PER_CLIENT', env.LOGIN_ATTEMPTS_PER_CLIENT, 100),
    otpRequestsPerAddress: count('OTP_REQUESTS_PER_ADDRESS', env.OTP_REQUESTS_PER_ADDRESS, 3),
    pushTokensPerClient: count('PUSH_TOKENS_PER_CLIENT', env.PUSH_TOKENS_PER_CLIENT, 60),
    rateWindowMinutes,
  };
}
