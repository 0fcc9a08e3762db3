/*
 * Shows one day's discussion and lets the user answer, report or retry posts in it. The comments,
 * their loading state and the queue of unsent posts are read from commentController, whose list is
 * shared between days, so DiscussionTab first checks that it holds its own day. A card's Reply
 * passes through whenReadyToPost, then fills the sheet state, which mounts a ReplyForm; that form
 * posts through the controller and closes the sheet on success. Closing takes two steps: the sheet
 * is marked as not open, and its state is cleared once the modal has gone.
 */
import { useIonViewWillLeave } from '@ionic/react';
import { Modal } from '../../../ui/Modal';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../../../ui/ionic';
import { ButtonBusy } from '../../../ui/ButtonBusy';
import { Card } from '../../../ui/Card';
import { IonTextarea } from '../../../ui/ionicForms';
import { chatbubbleOutline, ellipsisVertical } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { log } from '../../../lib/log';
import { charactersLeft, textValidators } from '../../../ui/textLimit';
import { useObservable } from '../../../lib/observable';
import {
  commentController,
  getCommentAuthor,
  getCommentDate,
  getReplyCommentAuthor,
  type PostTarget,
} from '../controller/CommentController';
import type { Comment } from '../model/comments';
import { textOf, type QueuedPost } from '../model/queuedPost';
import { storage } from '../../../preferences/storage';
import { whenReadyToPost } from './readyToPost';

/**
 * Loaded when a report is first rendered; until it arrives the Suspense around it shows nothing
 * and the discussion stays as it is.
 */
const ReportDialog = lazy(() => import('./ReportDialog'));

/** Opens the menu of a post: its code loads at the first press. */
type OnMore = (target: PostTarget) => void;

/** The "more" button of a post, named for the post it belongs to. */
function MoreButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <IonButton
      fill="clear"
      size="small"
      className="vm-more-button"
      aria-label={label}
      aria-haspopup="menu"
      onClick={onPress}
    >
      <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
    </IonButton>
  );
}

/** The replies of one comment, one framed bubble each; nothing for a comment without replies. */
export function BuildCommentReplies({ comment, onMore }: { comment: Comment; onMore?: OnMore }) {
  if (comment.replies.length === 0) return null;
  // Without onMore the bubbles are text alone, with no menu button. An author that comes out empty
  // is named "its author" in the button's label, so the label never ends at "by".
  return (
    <ul className="vm-replies" aria-label="Replies">
      {comment.replies.map((reply) => (
        <li key={reply.pk} className="vm-reply-bubble" data-testid="reply-bubble">
          <span dir="auto">{`${reply.reply} - ${getReplyCommentAuthor(reply)}`}</span>
          {onMore && (
            <MoreButton
              label={`More actions: response by ${getReplyCommentAuthor(reply) || 'its author'}`}
              onPress={() => onMore({ comment, reply })}
            />
          )}
        </li>
      ))}
    </ul>
  );
}

/** A comment that is not shown, standing for the replies to it. */
function PlaceholderCard({ comment, onMore }: { comment: Comment; onMore: OnMore }) {
  // Offers neither Reply nor a menu for the comment itself, while each reply keeps its own menu.
  return (
    <li className="vm-comment-slot">
      <Card className="vm-comment-card vm-placeholder-card" testId="comment-card">
        <p className="vm-comment-text vm-placeholder-text">This comment was removed.</p>
        <BuildCommentReplies comment={comment} onMore={onMore} />
      </Card>
    </li>
  );
}

function CommentCard({
  comment,
  onReply,
  onMore,
}: {
  comment: Comment;
  onReply: (comment: Comment) => void;
  /**
   * Gets the comment alone when the menu is for the comment, and the comment with a reply when it
   * is for that reply.
   */
  onMore: OnMore;
}) {
  if (comment.isPlaceholder) return <PlaceholderCard comment={comment} onMore={onMore} />;
  return (
    <li className="vm-comment-slot">
      <Card className="vm-comment-card" testId="comment-card">
        <p className="vm-comment-text" dir="auto">
          {comment.comment}
        </p>
        <BuildCommentReplies comment={comment} onMore={onMore} />
        <hr />
        <div className="vm-comment-row">
          <span className="vm-comment-author" data-testid="comment-author" dir="auto">
            {getCommentAuthor(comment)}
          </span>
          <span className="vm-vertical-divider" aria-hidden="true" />
          <span className="vm-comment-date" data-testid="comment-date">
            {getCommentDate(comment)}
          </span>
          <span className="vm-vertical-divider" aria-hidden="true" />
          <IonButton fill="clear" size="small" className="vm-reply-button" onClick={() => onReply(comment)}>
            Reply
          </IonButton>
          <MoreButton
            label={`More actions: comment by ${getCommentAuthor(comment) || 'its author'}`}
            onPress={() => onMore({ comment })}
          />
        </div>
      </Card>
    </li>
  );
}

/**
 * The key must match the Controller's name below; the whole object is what postCommmentReply
 * receives.
 */
type ReplyValues = {
  reply: string;
};

/** The reply form of one opening of the sheet; its text lives only as long as that opening. */
function ReplyForm({ comment, onClose }: { comment: Comment; onClose: () => void }) {
  // The empty default gives the field a string from the first render, which charactersLeft and the
  // controlled textarea both read.
  const { control, handleSubmit } = useForm<ReplyValues>({ defaultValues: { reply: '' } });
  const [posting, setPosting] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref and not the posting state: two presses before the next render would both still read
  // posting as false.
  const inFlight = useRef(false);
  // Tells a post that finishes late whether its form is still mounted.
  const open = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more on the same refs; without this line the form would count as closed from then on.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // handleSubmit validates first: the first callback runs with values that passed, the second when
  // a rule failed, and then nothing is posted.
  const send = handleSubmit(
    async (values) => {
      // The buttons stay enabled while posting; a second press must not post the reply twice.
      if (inFlight.current) return;
      inFlight.current = true;
      setPosting(true);
      const posted = await commentController.postCommmentReply(values, comment);
      inFlight.current = false;
      // Cancelled, or replaced by another comment's sheet, while the post was under way.
      if (!open.current) return;
      setPosting(false);
      // A post that did not succeed leaves the sheet open with its text, so the user can send it
      // again without retyping.
      if (posted) onClose();
      else setFailed(true);
    },
    () => log('validation failed'),
  );

  return (
    <form
      className="vm-reply-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        void send();
      }}
    >
      <Controller
        control={control}
        name="reply"
        // The backend keeps replies to the length of comments: over it, the form says so before sending.
        rules={{ validate: textValidators }}
        render={({ field, fieldState }) => (
          <IonTextarea
            name={field.name}
            // The form focuses the first invalid field; the host element would not pass focus on.
            ref={(element) => field.ref(element ? { focus: () => void element.setFocus() } : null)}
            label="Reply"
            labelPlacement="floating"
            dir="auto"
            fill="outline"
            rows={4}
            autoGrow
            className={`vm-reply-field${fieldState.error ? ' ion-invalid ion-touched' : ''}`}
            errorText={fieldState.error?.message}
            helperText={charactersLeft(field.value)}
            value={field.value}
            onIonInput={(event) => field.onChange(event.detail.value ?? '')}
            onIonBlur={field.onBlur}
          >
            <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
          </IonTextarea>
        )}
      />
      <p className="vm-reply-note">Names will be displayed for all replies</p>
      {failed && (
        <p className="vm-reply-error" role="alert">
          Your reply could not be posted. Please try again.
        </p>
      )}
      <div className="vm-reply-actions">
        <IonButton fill="clear" onClick={onClose}>
          Cancel
        </IonButton>
        <IonButton fill="clear" type="submit" aria-busy={posting}>
          {posting && <ButtonBusy />}
          Reply
        </IonButton>
      </div>
      <span className="vm-discussion-sr-only" role="status">
        {posting ? 'Posting your reply' : ''}
      </span>
    </form>
  );
}

/** "20 Dec, 21:40": when the kept page was loaded, in the device's time. */
function loadedAtText(iso: string): string {
  const at = new Date(iso);
  // An unreadable date has NaN as its time; it yields an empty text instead of the words "Invalid
  // Date".
  return Number.isNaN(at.getTime())
    ? ''
    : at.toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** One of the user's posts the backend does not have yet: waiting for the network, or refused with a reason. */
function QueuedPostCard({ post }: { post: QueuedPost }) {
  const { queue } = commentController;
  // Shared by Retry and Discard: while one is at work neither can be pressed, so a post is not
  // discarded in the middle of its own retry.
  const [busy, setBusy] = useState(false);
  const what = post.kind === 'comment' ? 'comment' : 'reply';
  const act = (work: () => Promise<void>) => {
    setBusy(true);
    // finally enables the buttons again whichever way the work ends; a post still refused can then
    // be retried or discarded.
    void work().finally(() => setBusy(false));
  };
  // A waiting post has no buttons, just its state; the reason and the two actions belong to a
  // refused one.
  return (
    <li className="vm-comment-slot">
      <Card
        className={`vm-comment-card vm-queued-card${post.state === 'not sent' ? ' vm-queued-refused' : ''}`}
        testId="queued-post"
        data-state={post.state}
      >
        {post.kind === 'reply' && <p className="vm-queued-kind">Your reply</p>}
        <p className="vm-comment-text" dir="auto">
          {textOf(post)}
        </p>
        <hr />
        {post.state === 'waiting' ? (
          <p className="vm-queued-state">Waiting to send</p>
        ) : (
          <>
            <p className="vm-queued-state" role="alert">
              Not sent: {post.reason}
            </p>
            <div className="vm-queued-actions">
              <IonButton
                fill="clear"
                size="small"
                disabled={busy}
                aria-label={`Retry: send your ${what} again`}
                onClick={() => act(() => queue.retry(post.key))}
              >
                Retry
              </IonButton>
              <IonButton
                fill="clear"
                size="small"
                color="danger"
                disabled={busy}
                aria-label={`Discard your ${what}`}
                onClick={() => act(() => queue.discard(post.key))}
              >
                Discard
              </IonButton>
            </div>
          </>
        )}
      </Card>
    </li>
  );
}

/** The day's comments with their replies, and the half-height sheet that answers one of them. */
export function DiscussionTab({ day, onAddComment }: { day: number; onAddComment: () => void }) {
  // The list is shared by every day: until this day's load has started it holds another day's, or nothing.
  const ours = useObservable(commentController.day) === String(day);
  const listed = useObservable(commentController.comments);
  // With day 5 on screen and day 4's list in the controller, this is empty, so day 4's comments do
  // not appear under day 5.
  const comments = ours ? listed : [];
  // The hook stands before the "||" on purpose: after it, a true !ours would skip the call and
  // change the order of hooks between renders. Another day's list counts as loading, which brings
  // the spinner and holds back the "No one has written" notice.
  const loading = useObservable(commentController.loading) || !ours;
  // Not tied to this day by itself: it is read together with !loading, which already implies ours.
  const failed = useObservable(commentController.loadFailed);
  // Null unless the list shown is a kept one, else the time it was loaded. Its notice does not
  // wait for loading to end, so it checks ours itself.
  const keptFrom = useObservable(commentController.keptFrom);
  // Read again at each render. Posts queued under another account on this device do not match it
  // and stay out of the list.
  const userId = storage.readInt('userId') ?? null;
  const queued = useObservable(commentController.queue.posts).filter(
    (post) => post.day === day && post.userId === userId,
  );
  // Null means no form is mounted. With open false the form stays in place while the sheet slides
  // away, until onDidDismiss sets null.
  const [sheet, setSheet] = useState<{ comment: Comment; opening: number; open: boolean } | null>(null);
  // Numbers the openings to serve as the form's key. Keyed by the comment, pressing Reply twice on
  // one comment would keep the old form and its text; going from 1 to 2 mounts an empty one.
  const openings = useRef(0);

  // Set from the post menu; while it holds a target the report dialog is mounted, and closing the
  // dialog clears it.
  const [reporting, setReporting] = useState<PostTarget | null>(null);
  const showMenu = (target: PostTarget) => {
    // The second handler covers a failed load of the menu's code: it is logged, no menu opens, and
    // the rest of the tab goes on working.
    void import('./postMenu').then(
      (menu) => menu.openPostMenu(target, () => setReporting(target)),
      (error: unknown) => log(`Exception ${String(error)} (post menu)`),
    );
  };

  // Another card's "Reply" replaces the open sheet's form with a fresh one.
  const openSheet = (comment: Comment) =>
    void whenReadyToPost(() => {
      // Runs when whenReadyToPost calls back, so a press that never gets that far neither uses up
      // a number nor touches a sheet already open.
      openings.current += 1;
      setSheet({ comment, opening: openings.current, open: true });
    });
  // Keeps the comment and the opening number, so the form does not vanish or remount during the
  // closing movement. With no sheet it stays null, which makes it harmless on leaving the screen.
  const closeSheet = () => setSheet((current) => (current ? { ...current, open: false } : null));
  // The sheet belongs to this screen: a screen pushed over it must not show it.
  useIonViewWillLeave(closeSheet);

  // The spinner needs an empty list: a reload of the same day leaves its cards on screen. The
  // invitation to write first needs an empty queue too, so a user whose own comment is still
  // waiting is not told that no one has written. Unsent posts stand above the comments in the
  // reverse of their queue order: posts queued as A, B, C show as C, B, A.
  return (
    <div className="vm-discussion">
      {comments.length === 0 && loading && (
        <div className="vm-discussion-loading">
          <IonSpinner name="crescent" aria-label="Loading comments" role="progressbar" />
        </div>
      )}
      {!loading && failed && (
        <div className="vm-discussion-notice" role="alert">
          <p>The discussion could not be loaded. Check your connection and try again.</p>
          <IonButton fill="outline" onClick={() => commentController.fetchCommentsList(String(day))}>
            Try again
          </IonButton>
        </div>
      )}
      {ours && keptFrom !== null && (
        <p className="vm-discussion-offline" role="status" data-testid="discussion-offline">
          Offline, as last loaded {loadedAtText(keptFrom)}
        </p>
      )}
      {queued.length > 0 && (
        <ul className="vm-comments vm-queued-posts" aria-label="Your posts not yet sent">
          {[...queued].reverse().map((post) => (
            <QueuedPostCard key={post.key} post={post} />
          ))}
        </ul>
      )}
      {!loading && !failed && comments.length === 0 && queued.length === 0 && (
        <div className="vm-discussion-notice">
          <p>No one has written about this day yet. How did the dare go for you?</p>
          <IonButton fill="outline" onClick={onAddComment}>
            Write the first comment
          </IonButton>
        </div>
      )}
      <ul className="vm-comments" aria-label="Comments">
        {comments.map((comment) => (
          <CommentCard key={comment.pk} comment={comment} onReply={openSheet} onMore={showMenu} />
        ))}
      </ul>
      <Modal
        cssClass="vm-reply-sheet"
        isOpen={sheet?.open === true}
        breakpoints={[0, 0.5]}
        initialBreakpoint={0.5}
        // The screen above the sheet stays usable, as with a sheet attached to the screen.
        backdropBreakpoint={0.5}
        onDidDismiss={() => setSheet(null)}
        aria-label="Reply to comment"
      >
        <IonContent className="vm-reply-sheet-content">
          {sheet && <ReplyForm key={sheet.opening} comment={sheet.comment} onClose={closeSheet} />}
        </IonContent>
      </Modal>
      {reporting && (
        <Suspense fallback={null}>
          <ReportDialog target={reporting} onClose={() => setReporting(null)} />
        </Suspense>
      )}
    </div>
  );
}
