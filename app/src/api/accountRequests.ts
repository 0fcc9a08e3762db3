/**
 * The account's own requests beyond sign-in: what posting still asks of it (the community guidelines, a
 * proven address), its download, and its deletion.
 */
import { member, refusalOf, succeeded, type Outcome } from './answers';
import { exchangeWithToken } from './request';

export interface PostingStatus {
  verified: boolean;
  guidelines: boolean;
}

export async function getAccountStatus(): Promise<Outcome<PostingStatus>> {
  const answer = await exchangeWithToken('GET', '/account/status');
  const verified = member(answer.body, 'verified');
  const guidelines = member(answer.body, 'guidelines');
  if (answer.status !== 200 || typeof verified !== 'boolean' || typeof guidelines !== 'boolean') {
    return refusalOf(answer, 'Could not check your account. Please try again.');
  }
  return { ok: true, verified, guidelines };
}

export async function acceptGuidelines(): Promise<Outcome> {
  const answer = await exchangeWithToken('POST', '/account/guidelines', {});
  return succeeded(answer)
    ? { ok: true }
    : refusalOf(answer, 'Could not record your answer. Please try again.');
}

/** Mails a six-digit code to the account's address; `verified` when the address is proven already. */
export async function requestVerification(): Promise<Outcome<{ verified: boolean }>> {
  const answer = await exchangeWithToken('POST', '/account/request_verification', {});
  if (!succeeded(answer)) return refusalOf(answer, 'The code could not be sent. Please try again.');
  return { ok: true, verified: member(answer.body, 'verified') === true };
}

export async function verifyAddress(otp: string): Promise<Outcome> {
  const answer = await exchangeWithToken('POST', '/account/verify', { otp });
  return succeeded(answer)
    ? { ok: true }
    : refusalOf(answer, 'The code could not be checked. Please try again.');
}

/** What the backend holds of the account, as the JSON text it answered. */
export async function exportAccount(): Promise<Outcome<{ json: string }>> {
  const answer = await exchangeWithToken('GET', '/account/export');
  if (!succeeded(answer)) return refusalOf(answer, 'Your data could not be downloaded. Please try again.');
  return { ok: true, json: JSON.stringify(answer.body, null, 2) };
}

export async function deleteAccount(password: string): Promise<Outcome> {
  const answer = await exchangeWithToken('POST', '/account/delete', { password });
  return succeeded(answer)
    ? { ok: true }
    : refusalOf(answer, 'The account could not be deleted. Please try again.');
}
