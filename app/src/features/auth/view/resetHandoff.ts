import type { OtpRequestResponse } from '../../../api/model/OtpRequestResponse';
import { paths } from '../../../shell/Routes';

const KEY = 'handoff';

// One record at a time: only the latest request's code can be redeemed anyway.
let latest: { key: string; record: OtpRequestResponse } | null = null;
let counter = 0;

/** Keeps the record for the reset screen and gives the path that opens that screen with it. */
export function handOverToReset(record: OtpRequestResponse): string {
  counter += 1;
  latest = { key: String(counter), record };
  return `${paths.resetPassword}?${new URLSearchParams({ [KEY]: latest.key }).toString()}`;
}

/** The record handed over for this navigation, or null (after a reload, or for an older navigation). */
export function takeOverForReset(search: string): OtpRequestResponse | null {
  const key = new URLSearchParams(search).get(KEY);
  return latest !== null && key === latest.key ? latest.record : null;
}
