import type { Answer } from './request';

/** What a request of the discussion's or the account's own routes came to. */
export type Outcome<T extends object = object> =
  ({ ok: true } & T) | { ok: false; status: number; message: string };

const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';

function member(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null && Object.hasOwn(body, key)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/** A refusal with the backend's own words where it gave any, else `fallback`. */
export function refusalOf(answer: Answer, fallback: string): { ok: false; status: number; message: string } {
  if (answer.status === 0) return { ok: false, status: 0, message: UNREACHABLE };
  const said = member(answer.body, 'message') ?? member(answer.body, 'detail');
  const message = typeof said === 'string' && said.trim() !== '' && answer.status !== 500 ? said : fallback;
  return { ok: false, status: answer.status, message };
}

/** Success is 200 with "response" "Success" (or, for a read, the members asked for); anything else is refused. */
export function succeeded(answer: Answer): boolean {
  return answer.status === 200 && member(answer.body, 'response') === 'Success';
}

export { member };
