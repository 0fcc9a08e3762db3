import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { currentUser, requireUser } from '../src/lib/auth.js';

/** A probe route for `build(…, { extraApiRoutes: whoami })`: tells a live token from a dead one. */
export const whoami: FastifyPluginAsync = async (scope) => {
  scope.get('/whoami', { preHandler: requireUser }, async (request) => currentUser(request));
};

export async function tokenWorks(app: FastifyInstance, token: string): Promise<boolean> {
  const res = await app.inject({
    method: 'GET',
    url: '/api/whoami',
    headers: { authorization: `Token ${token}` },
  });
  return res.statusCode === 200;
}

/** Registers through the API, as the app does (username copies the e-mail, password2 the password). */
export async function register(app: FastifyInstance, email: string, password: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/account/register',
    payload: { email, password, username: email, password2: password },
  });
  if (res.statusCode !== 200) throw new Error(`registration failed: ${res.body}`);
  return res.json<{ pk: number; token: string }>();
}

/** Logs in with the form body the app sends. */
export function login(app: FastifyInstance, username: string, password: string) {
  return app.inject({
    method: 'POST',
    url: '/api/account/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    payload: new URLSearchParams([
      ['username', username],
      ['password', password],
    ]).toString(),
  });
}

export function outboxDir(app: FastifyInstance): string {
  return path.join(app.settings.dataDir, 'outbox');
}

/** The `.eml` files in the outbox, oldest first. */
export function outbox(app: FastifyInstance): string[] {
  const dir = outboxDir(app);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
}

/** The body of an RFC 822 message with quoted-printable undone. */
export function mailText(eml: string): string {
  const body = eml.slice(eml.search(/\r?\n\r?\n/)).trim();
  return /content-transfer-encoding:\s*quoted-printable/i.test(eml)
    ? Buffer.from(
        body
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
        'latin1',
      ).toString('utf8')
    : body;
}

/** The address-check code of a mail the service sent. */
export function verificationCode(eml: string): string {
  const code = /address check code is (\d{6})\./.exec(mailText(eml))?.[1];
  if (!code) throw new Error(`no code in:\n${eml}`);
  return code;
}

export function resetCode(eml: string): string {
  const code = /reset code is (\d{6})\./.exec(mailText(eml))?.[1];
  if (!code) throw new Error(`no code in:\n${eml}`);
  return code;
}
