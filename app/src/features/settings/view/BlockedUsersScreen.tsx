/*
 * Lists the authors the user has blocked and lets them be unblocked one at a time. Mounting loads
 * the list, and a failed load offers the same load again. A successful unblock removes the row
 * locally without another load, then refreshes the discussion through the comment controller so
 * that both agree.
 */
import { IonPage } from '@ionic/react';
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonSpinner } from '../../../ui/ionic';
import { ButtonBusy } from '../../../ui/ButtonBusy';
import { useCallback, useEffect, useState } from 'react';
import { listBlocks, unblock, type Block } from '../../../api/postActions';
import { showMessageBar } from '../../../lib/messageBar';
import { AppBar } from '../../../ui/AppBar';
import { HeaderImage } from '../../../ui/HeaderImage';
import { commentController, getUsernameFromEmail } from '../../dares/controller/CommentController';
import { settingsController } from '../controller/SettingsController';

/**
 * Blocks exist only under 'listed' and a message only under 'failed', so kind must be tested
 * before either is read. An empty list still counts as 'listed' and gets its own text.
 */
type Shown = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'listed'; blocks: Block[] };

/** How a blocked author is named: as the discussion showed them, an anonymous one never by name. */
export const blockedName = (block: Block) =>
  block.name === null ? 'an anonymous author' : getUsernameFromEmail(block.name) || 'an author';

/** The authors the user blocked, each with Unblock. */
export function BlockedUsersScreen() {
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  // The id of the block whose request is running, or null. While it is set, all Unblock buttons
  // are disabled, and only the matching row shows the busy mark.
  const [unblocking, setUnblocking] = useState<number | null>(null);

  // The empty dependency list keeps one identity for load, so the effect that depends on it does
  // not run again after each state change.
  const load = useCallback(async () => {
    setShown({ kind: 'loading' });
    const listed = await listBlocks();
    setShown(
      listed.ok ? { kind: 'listed', blocks: listed.blocks } : { kind: 'failed', message: listed.message },
    );
  }, []);

  useEffect(() => {
    void settingsController.setCurrentScreen('Blocked users screen', 'BlockedUsersScreen');
    void load();
  }, [load]);

  const release = async (block: Block) => {
    setUnblocking(block.id);
    const outcome = await unblock(block);
    // Cleared before the outcome is examined, so the buttons work again after a refusal too.
    setUnblocking(null);
    if (!outcome.ok) {
      showMessageBar({ text: outcome.message, color: 'danger', durationMs: 4000 });
      return;
    }
    // The functional form filters the state as it is now, not as it was when the button was
    // pressed: with blocks 4 and 7 shown, releasing 4 leaves 7. A state other than a list is kept
    // as it is.
    setShown((current) =>
      current.kind === 'listed'
        ? { kind: 'listed', blocks: current.blocks.filter((b) => b.id !== block.id) }
        : current,
    );
    showMessageBar({ text: `You will see the posts of ${blockedName(block)} again`, durationMs: 4000 });
    // The discussion on display (under this screen, or the next one opened) shows their posts again.
    const day = commentController.day.value;
    // A null day leaves nothing to refresh. The test is against null and not for truthiness, so a
    // day 0 would still be refreshed.
    if (day !== null) commentController.refreshCommentsList(day);
  };

  return (
    <IonPage className="vm-settings vm-blocked-users">
      <AppBar start="back" />
      <IonContent>
        <HeaderImage />
        <h1 className="vm-screen-title">Blocked users</h1>
        {shown.kind === 'loading' && (
          <div className="vm-discussion-loading">
            <IonSpinner name="crescent" role="progressbar" aria-label="Loading blocked users" />
          </div>
        )}
        {shown.kind === 'failed' && (
          <div className="vm-discussion-notice" role="alert">
            <p>{shown.message}</p>
            <IonButton fill="outline" onClick={() => void load()}>
              Try again
            </IonButton>
          </div>
        )}
        {shown.kind === 'listed' && shown.blocks.length === 0 && (
          <p className="vm-discussion-notice">
            You have not blocked anyone. Blocking an author hides their comments and replies for you, on every
            day.
          </p>
        )}
        {shown.kind === 'listed' && shown.blocks.length > 0 && (
          <IonList lines="full" aria-label="Blocked users">
            {shown.blocks.map((block) => (
              <IonItem key={block.id} data-testid="blocked-user">
                <IonLabel>
                  <h2 dir="auto">{blockedName(block)}</h2>
                  <p>Blocked from a post of day {block.day}</p>
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="outline"
                  aria-label={`Unblock ${blockedName(block)}, blocked from day ${block.day}`}
                  disabled={unblocking !== null}
                  onClick={() => void release(block)}
                >
                  {unblocking === block.id && <ButtonBusy />}
                  Unblock
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
