/*
 * Collects a reason and an optional note for one post and hands them to commentController. The
 * target prop decides whether the dialog is open, and the parent owns it: closing means calling
 * onClose. Submitting the form runs send, which checks the input, allows one request at a time,
 * and on success clears the form, closes and shows a message bar. The choice, note and problem are
 * held as state here, so they have to be cleared between one post and the next.
 */
import { Modal } from '../../../ui/Modal';
import { IonButton, IonContent } from '../../../ui/ionic';
import { ButtonBusy } from '../../../ui/ButtonBusy';
import { useRef, useState } from 'react';
import type { ReportReason } from '../../../api/postActions';
import { showMessageBar } from '../../../lib/messageBar';
import { IonRadio, IonRadioGroup, IonTextarea } from '../../../ui/ionicForms';
import { charactersLeft, TEXT_LIMIT } from '../../../ui/textLimit';
import { commentController, type PostTarget } from '../controller/CommentController';

/**
 * The order here is the order of the radio buttons. The reason is what is sent, the label only
 * what is read.
 */
const REASONS: { reason: ReportReason; label: string }[] = [
  { reason: 'spam', label: 'Spam' },
  { reason: 'abuse', label: 'Abusive or hateful' },
  { reason: 'off_topic', label: 'Off-topic' },
  { reason: 'other', label: 'Other' },
];

/**
 * Why the post is reported (one of four reasons) and, if the user likes, a few words. Sent, the post leaves
 * the list at once; refused, the dialog says why and stays open with what was chosen.
 */
export function ReportDialog({ target, onClose }: { target: PostTarget | null; onClose: () => void }) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref as well as the sending state: it changes at once, while state shows only in the next
  // render, so a second submit before that render is stopped too.
  const inFlight = useRef(false);
  // A null target gives "comment", which only matters while the dialog is closed.
  const what = target?.reply ? 'reply' : 'comment';

  const reset = () => {
    setReason(null);
    setText('');
    setProblem(null);
  };

  const send = async () => {
    if (!target || inFlight.current) return;
    // No reason is chosen beforehand, so the user has to pick one; the check runs before anything
    // is marked as in flight.
    if (reason === null) {
      setProblem('Choose why you report it.');
      return;
    }
    // A note of exactly TEXT_LIMIT passes. Length counts UTF-16 units, so many emoji count as two
    // or more.
    if (text.length > TEXT_LIMIT) {
      setProblem(`Keep your note to ${TEXT_LIMIT} characters.`);
      return;
    }
    inFlight.current = true;
    setSending(true);
    setProblem(null);
    const outcome = await commentController.reportPost(target, reason, text);
    // Cleared before onClose is called below, since onDidDismiss does nothing while this is set.
    inFlight.current = false;
    setSending(false);
    if (!outcome.ok) {
      setProblem(outcome.message);
      return;
    }
    reset();
    onClose();
    // Still names the right kind of post after onClose, because "what" was fixed by the render
    // this send belongs to.
    showMessageBar({ text: `Thank you. The ${what} is hidden for you.`, durationMs: 4000 });
  };

  return (
    <Modal
      isOpen={target !== null}
      cssClass="vm-dialog"
      // Ionic passes only a label on to the dialog inside it, not a reference into the page.
      aria-label={`Report this ${what}`}
      onDidDismiss={() => {
        if (inFlight.current) return;
        reset();
        onClose();
      }}
    >
      <IonContent className="vm-dialog-content">
        <form
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself and reloading the page, which
            // would lose what was entered.
            event.preventDefault();
            void send();
          }}
        >
          <h2 className="vm-dialog-title">Report this {what}</h2>
          <p className="vm-dialog-note">
            It is hidden for you at once. The people who run the app look at posts that several people report.
          </p>
          <IonRadioGroup
            value={reason}
            onIonChange={(event) => setReason(event.detail.value as ReportReason)}
            aria-label="Reason"
            role="radiogroup"
          >
            {REASONS.map(({ reason: value, label }) => (
              <IonRadio
                key={value}
                value={value}
                labelPlacement="end"
                justify="start"
                className="vm-dialog-radio"
              >
                {label}
              </IonRadio>
            ))}
          </IonRadioGroup>
          <IonTextarea
            label="Note (optional)"
            labelPlacement="floating"
            fill="outline"
            dir="auto"
            rows={3}
            autoGrow
            className="vm-reply-field"
            helperText={charactersLeft(text)}
            value={text}
            onIonInput={(event) => setText(event.detail.value ?? '')}
          />
          {problem && (
            <p className="vm-reply-error" role="alert">
              {problem}
            </p>
          )}
          <div className="vm-dialog-actions">
            <IonButton fill="clear" disabled={sending} onClick={onClose}>
              Cancel
            </IonButton>
            <IonButton type="submit" className="vm-accent" aria-busy={sending}>
              {sending && <ButtonBusy />}
              Report
            </IonButton>
          </div>
        </form>
      </IonContent>
    </Modal>
  );
}

export default ReportDialog;
