/**
 * The menu of one comment or reply and the confirmations behind it, as Ionic's action sheet and alert made
 * through their controllers: loaded when a "more" button is first pressed, not with the day.
 */
import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { hideMessageBar, showMessageBar } from '../../../lib/messageBar';
import { commentController, type PostTarget } from '../controller/CommentController';

type Choice = 'report' | 'block' | 'delete';

const what = (target: PostTarget) => (target.reply ? 'reply' : 'comment');

/** Opens the post's menu; "Report" hands over to the report dialog, the others confirm and act here. */
export async function openPostMenu(target: PostTarget, onReport: () => void): Promise<void> {
  defineActionSheet();
  const mine = target.reply ? target.reply.mine : target.comment.mine;
  const choices: { text: string; choice: Choice; role?: string }[] = mine
    ? [{ text: 'Delete', choice: 'delete', role: 'destructive' }]
    : [
        { text: 'Report', choice: 'report' },
        { text: 'Block author', choice: 'block' },
      ];
  const sheet = await actionSheetController.create({
    header: target.reply ? 'Reply' : 'Comment',
    buttons: [
      ...choices.map(({ text, choice, role }) => ({ text, role, data: { choice } })),
      { text: 'Cancel', role: 'cancel' },
    ],
    htmlAttributes: { 'data-testid': 'post-menu' },
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<{ choice?: Choice }>();
  if (data?.choice === 'report') onReport();
  else if (data?.choice === 'block') await confirmBlock(target);
  else if (data?.choice === 'delete') await confirmDelete(target);
}

/** Asks before the action, and answers whether the user went on. */
async function confirmed(
  header: string,
  message: string,
  action: string,
  destructive: boolean,
): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header,
    message,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: action, role: 'confirm', cssClass: destructive ? 'vm-alert-destructive' : undefined },
    ],
    htmlAttributes: { 'data-testid': 'post-confirmation' },
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === 'confirm';
}

/** Runs the action under a progress bar; a failure says why, and the list stays as it was. */
async function act(
  progress: string,
  done: string,
  action: () => ReturnType<typeof commentController.deletePost>,
) {
  showMessageBar({ text: progress, progress: true, durationMs: 30_000 });
  const outcome = await action();
  hideMessageBar();
  if (outcome.ok) showMessageBar({ text: done, durationMs: 4000 });
  else showMessageBar({ text: outcome.message, color: 'danger', durationMs: 5000 });
}

async function confirmBlock(target: PostTarget): Promise<void> {
  const go = await confirmed(
    'Block this author?',
    'You will no longer see their comments and replies, on any day. You can unblock them in Settings, under Blocked users.',
    'Block',
    false,
  );
  if (!go) return;
  await act('Blocking the author', 'Author blocked. Their posts are hidden for you.', () =>
    commentController.blockAuthor(target),
  );
}

async function confirmDelete(target: PostTarget): Promise<void> {
  const keepsReplies = !target.reply && target.comment.replies.length > 0;
  const go = await confirmed(
    `Delete this ${what(target)}?`,
    keepsReplies
      ? 'Its replies stay, under a note that the comment was deleted. This cannot be undone.'
      : 'This cannot be undone.',
    'Delete',
    true,
  );
  if (!go) return;
  const deleted = target.reply ? 'Reply deleted' : 'Comment deleted';
  await act(`Deleting your ${what(target)}`, deleted, () => commentController.deletePost(target));
}
