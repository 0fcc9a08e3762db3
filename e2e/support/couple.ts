import crypto from 'node:crypto';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { pageTransitionsDone, type TestAccount } from './accounts';
import { openFromDrawer } from './drawer';
import { shown, tokenOf } from './screens';

/** From the home page through Settings to "Our couple". */
export async function openOurCouple(page: Page): Promise<void> {
  await openFromDrawer(page, 'Settings');
  await shown(page).getByTestId('our-couple').click();
  await expect(shown(page).getByRole('heading', { name: 'Our couple', level: 1 })).toBeVisible();
  await pageTransitionsDone(page);
}

const auth = (token: string) => ({ Authorization: `Token ${token}` });

/** A new invite code of the account, made through the backend. */
export async function inviteThroughBackend(
  request: APIRequestContext,
  inviter: TestAccount,
): Promise<string> {
  const invite = await request.post('/api/couple/invite', { headers: auth(await tokenOf(request, inviter)) });
  expect(invite.status(), await invite.text()).toBe(200);
  return ((await invite.json()) as { code: string }).code;
}

/** Links two accounts through the backend, as their apps would: one invites, the other confirms. */
export async function linkThroughBackend(
  request: APIRequestContext,
  inviter: TestAccount,
  joiner: TestAccount,
): Promise<void> {
  const code = await inviteThroughBackend(request, inviter);
  const joined = await request.post('/api/couple/join', {
    headers: auth(await tokenOf(request, joiner)),
    data: { code, confirm: true },
  });
  expect(joined.status(), await joined.text()).toBe(200);
}

/** The account's completed days as the backend keeps them. */
export async function completedAtBackend(
  request: APIRequestContext,
  account: TestAccount,
): Promise<number[]> {
  const res = await request.get('/api/marks', { headers: auth(await tokenOf(request, account)) });
  const { marks } = (await res.json()) as { marks: { day: number; kind: string; marked: boolean }[] };
  return marks.filter((m) => m.kind === 'completed' && m.marked).map((m) => m.day);
}

/** Marks a day completed for the account, as another of its devices would. */
export async function completeAtBackend(request: APIRequestContext, account: TestAccount, day: number) {
  const res = await request.put('/api/marks', {
    headers: auth(await tokenOf(request, account)),
    data: { changes: [{ day, kind: 'completed', marked: true, at: Date.now() }] },
  });
  expect(res.status(), await res.text()).toBe(200);
}

/** Shares an entry of the day sealed for keys nobody holds: it reaches the spouse, who cannot open it. */
export async function shareUnopenable(request: APIRequestContext, account: TestAccount, day: number) {
  const b64 = (bytes: number) => crypto.randomBytes(bytes).toString('base64url');
  const senderKey = crypto
    .generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .publicKey.export({ type: 'spki', format: 'der' })
    .toString('base64url');
  const res = await request.put(`/api/couple/entries/${day}`, {
    headers: auth(await tokenOf(request, account)),
    data: {
      v: 1,
      sender_key: senderKey,
      iv: b64(12),
      ciphertext: b64(48),
      recipients: [{ key_id: b64(16).slice(0, 22), salt: b64(16), iv: b64(12), wrapped: b64(48) }],
    },
  });
  expect(res.status(), await res.text()).toBe(200);
}
