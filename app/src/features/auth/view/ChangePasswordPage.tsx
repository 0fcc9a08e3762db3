/*
 * Replaces an account password through a three-field form. Enter on the last field or the button
 * runs the validators, and values that pass go to the auth controller. Its answer takes one of
 * three paths: a wrong old password becomes an error under that field, a success empties the form,
 * and anything else shows a failure message. One flag hides or shows all three passwords together,
 * and a shared map of inputs lets Enter move the focus down the form.
 */
import { IonPage } from '@ionic/react';
import { IonButton, IonContent } from '../../../ui/ionic';
import { lockClosedOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { asObject, readArray } from '../../../lib/decode';
import { log } from '../../../lib/log';
import { showMessageBar } from '../../../lib/messageBar';
import { AppBar } from '../../../ui/AppBar';
import { HeaderImage } from '../../../ui/HeaderImage';
import { isSuccessAnswer, type ChangePasswordValues } from '../../../api/password';
import { settingsController } from '../../settings/controller/SettingsController';
import { authController } from '../controller/AuthController';
import { AccountFormField, PasswordsToggle, required, type FocusableInput } from './AccountFormField';

type ChangePasswordForm = { old_password: string; new_password: string; confirm_new_password: string };
type FieldName = keyof ChangePasswordForm;

const empty: ChangePasswordForm = { old_password: '', new_password: '', confirm_new_password: '' };

/** The first message under "old_password" of a wrong-password answer. */
function firstOldPasswordMessage(answer: unknown): string {
  // An empty list gives undefined here, which the check below turns into a TypeError, so the
  // caller gets either real text or an exception.
  const first = readArray(asObject(answer, 'change-password answer'), 'old_password')[0];
  if (typeof first !== 'string') throw new TypeError('"old_password": expected a list of messages');
  return first;
}

/** Replaces the signed-in account's password, given the old one and the new one twice. */
export function ChangePasswordPage() {
  const form = useForm<ChangePasswordForm>({
    defaultValues: empty,
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  const [hidden, setHidden] = useState(true);
  // Filled by the inputRef callbacks. It is a ref and not state because storing an input need not
  // render the page again.
  const inputs = useRef<Partial<Record<FieldName, FocusableInput | null>>>({});

  useEffect(() => {
    void settingsController.setCurrentScreen('Change password screen', 'ChangePasswordScreen');
  }, []);

  const onAnswer = (r: unknown) => {
    // JSON.stringify returns undefined for an undefined answer, hence the fallback. The search
    // covers the whole serialized answer, so the words count under whichever key they arrive. This
    // case must come first and return, or the answer would go on to the general outcomes below.
    if ((JSON.stringify(r) ?? '').includes('Wrong password')) {
      // The two new passwords stay in place, so just the old one has to be typed again.
      form.setValue('old_password', '');
      try {
        form.setError('old_password', { type: 'backend', message: firstOldPasswordMessage(r) });
      } catch (error) {
        log(`Exception ${String(error)} (change password answer)`);
      }
      return;
    }
    // Only an answer that says so is a success; any other (refusal, failed exchange) keeps what was typed.
    if (isSuccessAnswer(r)) {
      form.reset(empty);
      showMessageBar({ text: 'Password changed successfully' });
    } else {
      showMessageBar({ text: 'Password change failed', color: 'danger' });
    }
  };

  // The first callback runs when the validators pass, the second when one fails. The catch is
  // chained after onAnswer, so it also logs an exception thrown while an answer is being handled.
  const change = form.handleSubmit(
    (values: ChangePasswordValues) => {
      // Not awaited, and no progress shown: the button stays usable, and each answer is handled when it arrives.
      authController
        .changePasswordController(values)
        .then(onAnswer)
        .catch((error: unknown) => log(`Exception ${String(error)} (change password)`));
    },
    () => log('validation failed'),
  );

  const toggle = <PasswordsToggle hidden={hidden} onToggle={() => setHidden((h) => !h)} />;
  // Builds the props the three fields share. The old password has 'new_password' as next, so its
  // Enter key reads "next" and moves the focus there; the confirmation has null, reads "go" and
  // submits.
  const field = (name: FieldName, label: string, next: FieldName | null) => ({
    control: form.control,
    name,
    label,
    icon: lockClosedOutline,
    input: {
      type: hidden ? ('password' as const) : ('text' as const),
      autocomplete: name === 'old_password' ? ('current-password' as const) : ('new-password' as const),
      enterkeyhint: next ? ('next' as const) : ('go' as const),
    },
    inputRef: (input: FocusableInput | null) => (inputs.current[name] = input),
    onEnter: () => (next ? void inputs.current[next]?.setFocus() : void change()),
    end: toggle,
  });

  return (
    <IonPage className="vm-password-page">
      <AppBar start="back" />
      <IonContent>
        <HeaderImage />
        <div className="vm-screen-body">
          <h1 className="vm-screen-title">Change Password</h1>
          <form noValidate onSubmit={(event) => event.preventDefault()}>
            <AccountFormField
              {...field('old_password', 'Old Password', 'new_password')}
              validators={[required, (value) => authController.validatePasswordInput(value)]}
            />
            <AccountFormField
              {...field('new_password', 'New Password', 'confirm_new_password')}
              validators={[required, (value) => authController.validatePasswordInput(value)]}
            />
            <AccountFormField
              {...field('confirm_new_password', 'Confirm New Password', null)}
              validators={[required, (value) => authController.validateChangePasswordInput(value, form)]}
            />
            <IonButton className="vm-password-button vm-accent" expand="block" onClick={() => void change()}>
              Change password
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
