import { readyToPost } from '../../../e2e/support/readyToPost';

/**
 * Registers through a running server's API, as the app does, and answers the new account's token; given the
 * server's data directory, the account is also made ready to post (guidelines accepted, address proven).
 */
export async function register(
  base: string,
  email: string,
  password: string,
  dataDir?: string,
): Promise<string> {
  const res = await fetch(`${base}/api/account/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, username: email, password2: password }),
    signal: AbortSignal.timeout(20_000),
  });
  const body = (await res.json()) as { token?: unknown };
  if (res.status !== 200 || typeof body.token !== 'string') {
    throw new Error(`registering ${email} answered ${res.status}: ${JSON.stringify(body)}`);
  }
  if (dataDir) await readyToPost(base, body.token, email, dataDir);
  return body.token;
}
