/**
 * What a signed-in user does about posts of the discussion: report one, block its author, delete one of
 * their own; and the list of blocked authors. The backend finds a post's author from the post itself:
 * nothing here names or learns an account.
 */
import { member, refusalOf, succeeded, type Outcome } from './answers';
import { exchangeWithToken } from './request';

export type PostKind = 'comment' | 'reply';
export type ReportReason = 'spam' | 'abuse' | 'off_topic' | 'other';

/** A post by its kind, its pk and the day it is on. */
export interface PostRef {
  kind: PostKind;
  pk: number;
  day: number;
}

const base = ({ kind, pk }: PostRef) => `/vowmark/${kind === 'comment' ? 'comments' : 'replies'}/${pk}`;

export async function reportPost(post: PostRef, reason: ReportReason, text: string): Promise<Outcome> {
  const body = { reason, vowmark: post.day, ...(text.trim() ? { text: text.trim() } : {}) };
  const answer = await exchangeWithToken('POST', `${base(post)}/report`, body);
  return succeeded(answer)
    ? { ok: true }
    : refusalOf(answer, 'The report could not be sent. Please try again.');
}

export async function blockAuthor(post: PostRef): Promise<Outcome> {
  const answer = await exchangeWithToken('POST', `${base(post)}/block_author`, { vowmark: post.day });
  return succeeded(answer)
    ? { ok: true }
    : refusalOf(answer, 'The author could not be blocked. Please try again.');
}

export async function deletePost(post: PostRef): Promise<Outcome> {
  const answer = await exchangeWithToken('DELETE', `${base(post)}?vowmark=${post.day}`);
  return succeeded(answer) ? { ok: true } : refusalOf(answer, 'It could not be deleted. Please try again.');
}

/** A blocked author as the list shows them: by the name the page showed, or none for an anonymous author. */
export interface Block {
  id: number;
  name: string | null;
  day: number;
}

function decodeBlock(value: unknown): Block | null {
  const id = member(value, 'id');
  const name = member(value, 'name');
  const day = member(value, 'day');
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(day)) return null;
  if (name !== null && typeof name !== 'string') return null;
  return { id: id as number, name, day: day as number };
}

export async function listBlocks(): Promise<Outcome<{ blocks: Block[] }>> {
  const answer = await exchangeWithToken('GET', '/account/blocks');
  const blocks = member(answer.body, 'blocks');
  if (!succeeded(answer) || !Array.isArray(blocks)) {
    return refusalOf(answer, 'The blocked users could not be loaded. Please try again.');
  }
  const decoded = blocks.map(decodeBlock);
  if (decoded.some((block) => block === null))
    return refusalOf({ status: 500, body: null }, 'The list could not be read.');
  return { ok: true, blocks: decoded as Block[] };
}

export async function unblock(block: Block): Promise<Outcome> {
  const answer = await exchangeWithToken('DELETE', `/account/blocks/${block.id}`);
  return succeeded(answer) ? { ok: true } : refusalOf(answer, 'Could not unblock. Please try again.');
}
