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

/** The first message the backend gave for each form field of a refused registration. */
export type RegistrationRefusal = Partial<Record<keyof RegistrationValues, string>>;

/** `onRefused` hears the reasons of a refusal, where the answer gives any the form can show. */
export async function doRegisterUserCredentils(
  values: RegistrationValues,
  onRefused?: (refusal: RegistrationRefusal) => void,
): Promise<boolean> {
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
  // A refusal is false whatever its body holds; its reasons are read only where they can be.
  if (response.status !== 200) {
    onRefused?.(refusalOf(bytes, response.headers.get('content-type')));
    return false;
  }
  const text = decodeBody(bytes, response.headers.get('content-type'));
  if (text.includes('Error')) return false;
  keep(Account.fromMap(JSON.parse(text)));
  return true;
}

/** The field messages of a refusal such as {"email": ["Enter a valid email address."]}; none when unreadable. */
function refusalOf(bytes: Uint8Array, contentType: string | null): RegistrationRefusal {
  const refusal: RegistrationRefusal = {};
  try {
    const body: unknown = JSON.parse(decodeBody(bytes, contentType));
    if (typeof body !== 'object' || body === null) return refusal;
    for (const field of ['email', 'password'] as const) {
      const messages: unknown = Object.hasOwn(body, field) ? (body as Record<string, unknown>)[field] : null;
      const first: unknown = Array.isArray(messages) ? messages[0] : messages;
      if (typeof first === 'string' && first.trim() !== '') refusal[field] = first;
    }
  } catch {
    // Not a body with reasons: the screen says only that the registration failed.
  }
  return refusal;
}

/**
 * Ends the session of `token` at the backend (POST "/account/logout"): true when the backend says it is
 * ended. Never rejects; a failure is logged, and the caller has forgotten the token either way.
 */
export async function revokeToken(token: string): Promise<boolean> {
  try {
    const response = await fetch(new URL(baseUrl() + '/account/logout'), {
      method: 'POST',
      headers: { 'Content-type': jsonBodyContentType, Authorization: 'Token ' + token },
      body: '{}',
      cache: 'no-store',
    });
    const text = await readText(response);
    if (response.status === 200 && text.includes('Success')) return true;
    log(`Logout refused (${response.status}): ${text}`);
  } catch (error) {
    log(`Exception ${String(error)} (POST /account/logout)`);
  }
  return false;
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
