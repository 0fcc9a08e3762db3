/*
 * Collects the password and a choice about the local diary, deletes the account through the API
 * and reports the result to the parent. The server step comes first and the diary is erased only
 * after it succeeds, so a refused request leaves the diary untouched. A ref marks the request as
 * running and holds off both a second submit and closing until it ends, while matching state
 * drives the buttons.
 */
import { Modal } from '../../../ui/Modal';
import { IonButton, IonContent } from '../../../ui/ionic';
import { ButtonBusy } from '../../../ui/ButtonBusy';
import { useRef, useState } from 'react';
import { deleteAccount } from '../../../api/accountRequests';
import { log } from '../../../lib/log';
import { describeError } from '../../../platform/errors';
import { IonCheckbox, IonInput } from '../../../ui/ionicForms';
import { vowmarkDiaryManager } from '../../diary/repository/VowmarkDiaryManager';

export interface DeleteAccountDialogProps {
  isOpen: boolean;
  /**
   * Not called after a successful deletion, so hiding the dialog then is up to the parent's
   * onDeleted.
   */
  onClose: () => void;
  /** The account is gone; `diaryErased` when the diary on the device went too. */
  onDeleted: (diaryErased: boolean) => void;
}

/**
 * Asks for the password before the backend deletes the account and all of it, and offers to erase the
 * diary on this device too (kept unless the box is ticked).
 */
export function DeleteAccountDialog({ isOpen, onClose, onDeleted }: DeleteAccountDialogProps) {
  const [password, setPassword] = useState('');
  const [eraseDiary, setEraseDiary] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref changes at once, whereas the deleting state is seen only after the next render; two
  // submits in quick succession could both find that state still false.
  const inFlight = useRef(false);

  const confirm = async () => {
    if (inFlight.current) return;
    // The form is noValidate, so an empty password is caught here, before the flag is set and
    // without a request.
    if (password === '') {
      setProblem('Type your password to delete the account.');
      return;
    }
    inFlight.current = true;
    setDeleting(true);
    setProblem(null);
    const outcome = await deleteAccount(password);
    if (!outcome.ok) {
      // Released on refusal so that the user can try again; the password and the tick are kept.
      inFlight.current = false;
      setDeleting(false);
      setProblem(outcome.message);
      return;
    }
    // Turns true only once eraseDiary has resolved. With the box unticked, or when erasing throws,
    // onDeleted receives false; the account is already gone by then, so a diary failure must not
    // stop the flow.
    let erased = false;
    if (eraseDiary) {
      try {
        await vowmarkDiaryManager.eraseDiary();
        erased = true;
      } catch (error) {
        log(`Exception ${describeError(error)} (erasing the diary)`);
      }
    }
    inFlight.current = false;
    setDeleting(false);
    onDeleted(erased);
  };

  // Serves both Cancel and the modal's dismissal. During a request it does nothing, so the parent
  // is not told; otherwise it empties the form, so the next opening does not show the old password
  // or tick.
  const close = () => {
    if (inFlight.current) return;
    setPassword('');
    setEraseDiary(false);
    setProblem(null);
    onClose();
  };

  return (
    <Modal isOpen={isOpen} onDidDismiss={close} cssClass="vm-dialog" aria-label="Delete account">
      <IonContent className="vm-dialog-content">
        <form
          noValidate
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page.
            event.preventDefault();
            void confirm();
          }}
        >
          <h2 className="vm-dialog-title">Delete account</h2>
          <p>
            This deletes your account and everything the server keeps of it: your comments and replies,
            reports, blocks and devices. A comment that others answered stays as an empty placeholder without
            your name, so that their replies keep their place. It cannot be undone.
          </p>
          <IonInput
            type="password"
            label="Password"
            labelPlacement="floating"
            fill="outline"
            autocomplete="current-password"
            value={password}
            onIonInput={(event) => setPassword(event.detail.value ?? '')}
            className={problem ? 'ion-invalid ion-touched' : ''}
            errorText={problem ?? undefined}
          />
          <IonCheckbox
            className="vm-dialog-check"
            labelPlacement="end"
            justify="start"
            checked={eraseDiary}
            onIonChange={(event) => setEraseDiary(event.detail.checked)}
          >
            Also erase my diary on this device
          </IonCheckbox>
          <p className="vm-dialog-note">
            {eraseDiary
              ? 'Your diary entries on this device will be erased too.'
              : 'Your diary stays on this device; it was never on the server.'}
          </p>
          <div className="vm-dialog-actions">
            <IonButton fill="clear" onClick={close} disabled={deleting}>
              Cancel
            </IonButton>
            <IonButton type="submit" className="vm-danger" aria-busy={deleting}>
              {deleting && <ButtonBusy />}
              Delete account
            </IonButton>
          </div>
        </form>
      </IonContent>
    </Modal>
  );
}

export default DeleteAccountDialog;
