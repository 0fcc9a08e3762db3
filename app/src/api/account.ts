/**
 * Login and registration. Unlike the request layer these raise: a transport failure or an accepted
 * answer that is not an account reaches the caller as an error.
 */
import { log } from '../lib/log';
import { Account } from '../features/auth/model/Account';
import { storage } from '../preferences/storage';
import { baseUrl } from './baseUrl';
import { decodeBody } from './charset';
import { jsonBodyContentType, readText } from './request';

export type LoginValues = Readonly<{ username: string; password: string }>;
export type RegistrationValues = Readonly<{ email: string; password: string }>;

export async function doLoginWithCredentils(values: LoginValues): Promise<boolean> {
  const url = new URL(baseUrl() + '/account/login');
  log(url.href);
  const form = new URLSearchParams([
    ['username', values.username],
    ['password', values.password],
  ]);
  const response = await fetch(url, { method: 'POST', body: form, cache: 'no-store' });
  const text = await readText(response);
  if (response.status === 200 && !text.includes('error_message')) {
    keep(Account.fromJson(text));
    return true;
  }
  log(text);
  return false;
}

export async function doRegisterUserCredentils(values: RegistrationValues): Promise<boolean> {
  const copy: Record<string, unknown> = JSON.parse(JSON.stringify(values));
  copy['username'] = copy['email'];
  copy['password2'] = copy['password'];
  const response = await fetch(new URL(baseUrl() + '/account/register'), {
    method: 'POST',
    headers: { 'Content-type': jsonBodyContentType },
    body: JSON.stringify(copy),
    cache: 'no-store',
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  // A refusal is false whatever its body holds, so only an accepted answer is decoded.
  if (response.status !== 200) return false;
  const text = decodeBody(bytes, response.headers.get('content-type'));
  if (text.includes('Error')) return false;
  keep(Account.fromMap(JSON.parse(text)));
  return true;
}

function keep(account: Account): void {
  write('token', account.token);
  write('email', account.email);
  write('userId', account.pk);
}

// Started, not awaited; a failed persist must not surface as an unhandled rejection.
function write(...[key, value]: Parameters<typeof storage.write>): void {
  storage.write(key, value).catch((error: unknown) => log(`Could not store "${key}": ${String(error)}`));
}
