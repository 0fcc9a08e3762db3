import fs from 'node:fs';
import path from 'node:path';

/** The newest address-check code mailed to `email` in the outbox of `dataDir`; waits for it, as mail goes out after the answer. */
export async function mailedVerificationCode(
  dataDir: string,
  email: string,
  timeoutMs = 10_000,
): Promise<string> {
  const dir = path.join(dataDir, 'outbox');
  const to = new RegExp(`^To: .*${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'im');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Other accounts share the outbox; names sort by sending time.
    const names = fs.existsSync(dir)
      ? fs
          .readdirSync(dir)
          .filter((name) => name.endsWith('.eml'))
          .sort()
      : [];
    const mine = names
      .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
      .filter((eml) => to.test(eml));
    const code = /address check code is (\d{6})\./.exec(mine.at(-1)?.replace(/=\r?\n/g, '') ?? '')?.[1];
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no address check code for ${email} in ${dir}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Does through the API what a user does before the first post: accepts the community guidelines and proves
 * the address with the code the backend mails (read from its outbox in `dataDir`).
 */
export async function readyToPost(
  base: string,
  token: string,
  email: string,
  dataDir: string,
): Promise<void> {
  const call = async (pathName: string, body: unknown = {}) => {
    const res = await fetch(`${base}/api${pathName}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    if (res.status !== 200) throw new Error(`POST ${pathName} answered ${res.status}: ${await res.text()}`);
  };
  await call('/account/guidelines');
  await call('/account/request_verification');
  await call('/account/verify', { otp: await mailedVerificationCode(dataDir, email) });
}
