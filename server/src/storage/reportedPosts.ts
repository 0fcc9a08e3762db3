import type { ReportReason, ReportedPost } from './contract.js';

/** A report that awaits a decision, as an adapter reads it. */
export interface UndecidedReport {
  id: number;
  commentId: number | null;
  replyId: number | null;
  reason: ReportReason;
  body: string;
}

/** The operators' list: each post with its undecided reports counted by reason, newest report first. */
export function reportedPosts(
  posts: Omit<ReportedPost, 'reasons' | 'notes' | 'reports'>[],
  reports: UndecidedReport[],
): ReportedPost[] {
  const byKey = new Map<string, ReportedPost>(
    posts.map((post) => [`${post.kind} ${post.pk}`, { ...post, reasons: {}, notes: [], reports: 0 }]),
  );
  const newest = new Map<string, number>();
  for (const { id, commentId, replyId, reason, body } of reports) {
    const key = commentId !== null ? `comment ${commentId}` : `reply ${replyId}`;
    const post = byKey.get(key);
    if (!post) continue;
    post.reports += 1;
    post.reasons[reason] = (post.reasons[reason] ?? 0) + 1;
    if (body) post.notes.push(body);
    newest.set(key, id);
  }
  // Hidden posts without reports awaiting a decision come last.
  return [...byKey.entries()]
    .sort(([a], [b]) => (newest.get(b) ?? 0) - (newest.get(a) ?? 0))
    .map(([, post]) => post);
}
