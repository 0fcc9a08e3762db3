/*
 * Shows a user the steps still open before they may post, one at a time inside one modal.
 * PostingRulesDialog holds the position in the walk's list of steps and mounts the matching step,
 * which makes its own account request and reports back through a callback. Success moves to the
 * next step, or ends the walk with true after the last one; "Not now" and dismissing the dialog
 * end it with false. Failures stay inside the step, which shows the message and can be tried
 * again.
 */
import { Modal } from '../../../ui/Modal';
import { IonButton, IonContent } from '../../../ui/ionic';
import { ButtonBusy } from '../../../ui/ButtonBusy';
import { useEffect, useRef, useState } from 'react';
import { acceptGuidelines, requestVerification, verifyAddress } from '../../../api/accountRequests';
import { storage } from '../../../preferences/storage';
import { IonInput } from '../../../ui/ionicForms';
import { ReadingText } from '../../settings/view/ReadingScreen';
import type { Step, Walk } from '../controller/PostingRules';

function GuidelinesStep({ onAccepted, onLater }: { onAccepted: () => void; onLater: () => void }) {
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const accept = async () => {
    // The button is only marked busy while saving, not disabled, so a tap during the request ends
    // here.
    if (saving) return;
    setSaving(true);
    setProblem(null);
    const outcome = await acceptGuidelines();
    setSaving(false);
    if (outcome.ok) onAccepted();
    else setProblem(outcome.message);
  };
  return (
    <>
      <p className="vm-dialog-note">
        Before your first post, please read and accept how we write to each other here.
      </p>
      <ReadingText text="guidelines" />
      {problem && (
        <p className="vm-reply-error" role="alert">
          {problem}
        </p>
      )}
      <div className="vm-dialog-actions">
        <IonButton fill="clear" onClick={onLater}>
          Not now
        </IonButton>
        <IonButton className="vm-accent" aria-busy={saving} onClick={() => void accept()}>
          {saving && <ButtonBusy />}I accept
        </IonButton>
      </div>
    </>
  );
}

/**
 * Anchored at both ends, so "12345" and "12a456" fail. The code stays a string throughout, which
 * keeps the leading zero of "012345".
 */
const SIX_DIGITS = /^\d{6}$/;

function VerifyStep({ onVerified, onLater }: { onVerified: () => void; onLater: () => void }) {
  // Used for display only: neither request below is given this address, so the fallback words
  // cannot end up in one.
  const email = storage.readString('email') ?? 'your address';
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [checking, setChecking] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // True while the step is mounted. The requests can outlast the step, and a ref lets their
  // continuations read the current value, not the one from their own render.
  const open = useRef(true);

  // Ends in one of three ways: a refusal shows its message, an address that is already confirmed
  // skips the code entry, and otherwise the text changes to say a code was sent.
  const send = async () => {
    setSending(true);
    setProblem(null);
    const outcome = await requestVerification();
    // Without this return, an answer arriving after "Not now" could still call onVerified and move
    // on a walk the user has left.
    if (!open.current) return;
    setSending(false);
    if (!outcome.ok) setProblem(outcome.message);
    else if (outcome.verified) onVerified();
    else setSent(true);
  };

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again in development, and the ref would otherwise stay false.
    open.current = true;
    void send();
    return () => {
      open.current = false;
    };
    // Sent once as the step opens; "Send a new code" sends again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const check = async () => {
    if (checking) return;
    const typed = code.trim();
    // Checked on the device first, so an incomplete code costs no request.
    if (!SIX_DIGITS.test(typed)) {
      setProblem('Type the six digits of the code.');
      return;
    }
    setChecking(true);
    setProblem(null);
    const outcome = await verifyAddress(typed);
    if (!open.current) return;
    setChecking(false);
    if (outcome.ok) onVerified();
    else setProblem(outcome.message);
  };

  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load the page anew.
        event.preventDefault();
        void check();
      }}
    >
      <p dir="auto">
        Posts are written by people whose address is confirmed.{' '}
        {sending ? 'We are sending' : sent ? 'We sent' : 'We send'} a six-digit code to{' '}
        <strong>{email}</strong>; it is good for ten minutes.
      </p>
      <span className="vm-discussion-sr-only" role="status">
        {sending ? 'Sending a code' : sent ? 'A code is on its way to your e-mail address' : ''}
      </span>
      <IonInput
        label="Code"
        labelPlacement="floating"
        fill="outline"
        inputmode="numeric"
        autocomplete="one-time-code"
        maxlength={6}
        value={code}
        onIonInput={(event) => setCode(event.detail.value ?? '')}
        className={problem ? 'ion-invalid ion-touched' : ''}
        errorText={problem ?? undefined}
      />
      <div className="vm-dialog-actions">
        <IonButton fill="clear" onClick={onLater}>
          Not now
        </IonButton>
        <IonButton fill="clear" disabled={sending} aria-busy={sending} onClick={() => void send()}>
          {sending && <ButtonBusy />}Send a new code
        </IonButton>
        <IonButton type="submit" className="vm-accent" aria-busy={checking}>
          {checking && <ButtonBusy />}Confirm
        </IonButton>
      </div>
    </form>
  );
}

/**
 * Typed as a Record over Step, so a new step without a title does not compile.
 */
const TITLES: Record<Step, string> = {
  guidelines: 'Community guidelines',
  verified: 'Confirm your e-mail address',
};

/** Walks the user through what posting asks of them that they have not done yet, one step after the other. */
export function PostingRulesDialog({ walk }: { walk: Walk }) {
  const [at, setAt] = useState(0);
  const step = walk.steps[at];
  // With two steps, at 0 gives 1 < 2 and shows the second; at 1 gives 2 < 2, which is false, and
  // finishes the walk. A walk of one step finishes straight after it.
  const next = () => (at + 1 < walk.steps.length ? setAt(at + 1) : walk.finish(true));
  return (
    <Modal
      isOpen
      cssClass="vm-dialog vm-posting-rules"
      aria-label={step ? TITLES[step] : 'Before your first post'}
      onDidDismiss={() => walk.finish(false)}
    >
      <IonContent className="vm-dialog-content">
        <h2 className="vm-dialog-title">{step ? TITLES[step] : ''}</h2>
        {step === 'guidelines' && <GuidelinesStep onAccepted={next} onLater={() => walk.finish(false)} />}
        {step === 'verified' && <VerifyStep onVerified={next} onLater={() => walk.finish(false)} />}
      </IonContent>
    </Modal>
  );
}

export default PostingRulesDialog;
