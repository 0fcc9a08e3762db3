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
  logLevel: string;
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    staticDir: env.STATIC_DIR === '' ? null : path.resolve(env.STATIC_DIR || path.join(repoRoot, 'app/dist')),
    allowedOrigins: list(env.ALLOWED_ORIGINS, DEFAULT_ORIGINS),
    smtpUrl: env.SMTP_URL || null,
    adminKey: env.ADMIN_KEY || null,
    logLevel: env.LOG_LEVEL || 'info',
  };
}
