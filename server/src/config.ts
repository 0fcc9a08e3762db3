import net from 'node:net';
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
  /** Different users whose reports hide a post for everyone until an operator decides. */
  hideAfterReports: number;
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
  /** Accounts one client address may register per hour. */
  registrationsPerClient: number;
  /** Wrong couple invite codes one account may try within the rate window. */
  coupleCodeTriesPerAccount: number;
  /** Wrong couple invite codes one client address may try within the rate window. */
  coupleCodeTriesPerClient: number;
  /** A token unused this many days ends. */
  tokenIdleDays: number;
  /** A token ends this many days after it was issued, used or not. */
  tokenMaxDays: number;
  /** Time a client has to send a whole request (headers and body), in seconds. */
  requestTimeoutSeconds: number;
  /** Time a client has to send a request's headers, in seconds. */
  headersTimeoutSeconds: number;
  /** How long an idle keep-alive connection is kept open, in seconds. */
  keepAliveTimeoutSeconds: number;
  /** Open connections at most (push streams included); further ones are closed at once. */
  maxConnections: number;
  /** Which proxies' X-Forwarded-For/-Proto to believe: false, a hop count, or their addresses. */
  trustProxy: TrustProxy;
  /** The public address of the backend (scheme, host, optional path) that links in answers start with. */
  publicUrl: string | null;
  /** Origins the served app may connect to besides its own (an API elsewhere), for its CSP. */
  cspConnectSrc: string[];
  /** A PostgreSQL server to keep everything in (postgres://…); null: SQLite in the data directory. */
  databaseUrl: string | null;
  /** Connections each process keeps to the PostgreSQL server at most. */
  databasePoolSize: number;
  /** Processes serving the one port. */
  workers: number;
}

export type TrustProxy = false | true | number | string[];

const repoRoot = path.resolve(import.meta.dirname, '../..');

export const DEFAULT_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A setting that cannot be used; start-up reports its message as one line. */
export class SettingError extends Error {}

function count(name: string, value: string | undefined, fallback: number, least = 0): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n))
    throw new SettingError(`${name} is not a count: ${value}`);
  if (n < least) throw new SettingError(`${name} must be at least ${least}`);
  return n;
}

function trustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return count('TRUST_PROXY', text, 0);
  const addresses = list(text, []);
  for (const entry of addresses) {
    const [address = '', bits, ...rest] = entry.split('/');
    const prefix =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (net.isIPv4(address) ? 32 : 128));
    if (!net.isIP(address) || !prefix || rest.length > 0) {
      throw new SettingError(`TRUST_PROXY wants false, true, a hop count or proxy addresses; got ${entry}`);
    }
  }
  return addresses;
}

function origin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`CSP_CONNECT_SRC wants origins such as https://api.example: ${value}`);
  }
  if (!/^(https|wss?):$/.test(url.protocol) && !(url.protocol === 'http:' && url.hostname === '127.0.0.1')) {
    throw new SettingError(`CSP_CONNECT_SRC wants https origins: ${value}`);
  }
  return url.origin;
}

function databaseUrl(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError('DATABASE_URL is not a URL; it wants postgres://user:password@host:port/database');
  }
  if (!/^postgres(ql)?:$/.test(url.protocol)) {
    throw new SettingError(`DATABASE_URL wants a postgres:// URL, not ${url.protocol}//…`);
  }
  return value;
}

function publicUrl(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`PUBLIC_URL is not a URL: ${value}`);
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new SettingError(`PUBLIC_URL wants http(s)://host[/path] only: ${value}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingError(`PORT is not a port: ${env.PORT}`);
  const rateWindowMinutes = count('RATE_WINDOW_MIN', env.RATE_WINDOW_MIN, 15, 1);
  const requestTimeoutSeconds = count('REQUEST_TIMEOUT_SEC', env.REQUEST_TIMEOUT_SEC, 30, 1);
  const headersTimeoutSeconds = count('HEADERS_TIMEOUT_SEC', env.HEADERS_TIMEOUT_SEC, 10, 1);
  // Node refuses a headers timeout longer than the request's.
  if (headersTimeoutSeconds > requestTimeoutSeconds)
    throw new SettingError('HEADERS_TIMEOUT_SEC must not be longer than REQUEST_TIMEOUT_SEC');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    staticDir: env.STATIC_DIR === '' ? null : path.resolve(env.STATIC_DIR || path.join(repoRoot, 'app/dist')),
    allowedOrigins: list(env.ALLOWED_ORIGINS, DEFAULT_ORIGINS),
    smtpUrl: env.SMTP_URL || null,
    adminKey: env.ADMIN_KEY || null,
    postsPerMinute: count('POSTS_PER_MINUTE', env.POSTS_PER_MINUTE, 30),
    hideAfterReports: count('HIDE_AFTER_REPORTS', env.HIDE_AFTER_REPORTS, 3, 1),
    logLevel: env.LOG_LEVEL || 'info',
    mailFrom: env.MAIL_FROM || 'The Vowmark <no-reply@localhost>',
    loginFailuresPerAccount: count('LOGIN_FAILURES_PER_ACCOUNT', env.LOGIN_FAILURES_PER_ACCOUNT, 10),
    loginAttemptsPerClient: count('LOGIN_ATTEMPTS_PER_CLIENT', env.LOGIN_ATTEMPTS_PER_CLIENT, 100),
    otpRequestsPerAddress: count('OTP_REQUESTS_PER_ADDRESS', env.OTP_REQUESTS_PER_ADDRESS, 3),
    pushTokensPerClient: count('PUSH_TOKENS_PER_CLIENT', env.PUSH_TOKENS_PER_CLIENT, 60),
    rateWindowMinutes,
    registrationsPerClient: count('REGISTRATIONS_PER_CLIENT', env.REGISTRATIONS_PER_CLIENT, 10),
    coupleCodeTriesPerAccount: count('COUPLE_CODE_TRIES_PER_ACCOUNT', env.COUPLE_CODE_TRIES_PER_ACCOUNT, 10),
    coupleCodeTriesPerClient: count('COUPLE_CODE_TRIES_PER_CLIENT', env.COUPLE_CODE_TRIES_PER_CLIENT, 30),
    tokenIdleDays: count('TOKEN_IDLE_DAYS', env.TOKEN_IDLE_DAYS, 60, 1),
    tokenMaxDays: count('TOKEN_MAX_DAYS', env.TOKEN_MAX_DAYS, 365, 1),
    requestTimeoutSeconds,
    headersTimeoutSeconds,
    keepAliveTimeoutSeconds: count('KEEP_ALIVE_TIMEOUT_SEC', env.KEEP_ALIVE_TIMEOUT_SEC, 5, 1),
    maxConnections: count('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 1000, 1),
    trustProxy: trustProxy(env.TRUST_PROXY),
    publicUrl: publicUrl(env.PUBLIC_URL),
    cspConnectSrc: list(env.CSP_CONNECT_SRC, []).map(origin),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: count('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10, 1),
    workers: count('WORKERS', env.WORKERS, 1, 1),
  };
}
