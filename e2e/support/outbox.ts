import fs from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';

/** The body of an RFC 822 message with quoted-printable soft breaks and escapes undone. */
function bodyOf(eml: string): string {
  const body = eml.slice(eml.search(/\r?\n\r?\n/)).trim();
  if (!/content-transfer-encoding:\s*quoted-printable/i.test(eml)) return body;
  const bytes = body
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** The code of the newest reset mail sent to the address; waits for it, since mail goes out after the answer. */
export async function resetCodeFor(email: string): Promise<string> {
  const dataDir = process.env.VOWMARK_DATA_DIR;
  if (!dataDir) throw new Error('VOWMARK_DATA_DIR is not set: run through the e2e global setup');
  const dir = path.join(dataDir, 'outbox');
  let code: string | undefined;
  await expect
    .poll(
      () => {
        // Other tests share the outbox, so only mail to this address counts; names sort by sending time.
        const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.eml')) : [];
        const mine = names
          .sort()
          .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
          .filter((eml) =>
            new RegExp(`^To: .*${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'im').test(eml),
          );
        code = /reset code is (\d{6})\./.exec(bodyOf(mine.at(-1) ?? ''))?.[1];
        return code;
      },
      { message: `a reset mail to ${email}` },
    )
    .toBeDefined();
  return code!;
}
