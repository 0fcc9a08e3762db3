/*
 * Draws the reset screen and its route. The route exchanges the key in the address for the record
 * kept in memory and passes it to the page, which takes the e-mail address and the countdown from
 * it. Submitting validates the fields, sends them, checks the answer for success, decodes it, and
 * then shows a message and opens the login screen; a failure at any of these steps leaves the user
 * on the page with the values typed. The button and Enter in the last field start the same submit.
 */
import { IonPage } from '@ionic/react';
import { IonContent } from '../../../ui/ionic';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { Navigate, useLocation } from 'react-router-dom';
import { asObject } from '../../../lib/decode';
import { log } from '../../../lib/log';
import { showMessageBar } from '../../../lib/messageBar';
import { AppBar } from '../../../ui/AppBar';
import { HeaderImage } from '../../../ui/HeaderImage';
import { paths } from '../../../shell/Routes';
import { useNavigator } from '../../../shell/navigation';
import type { OtpRequestResponse } from '../../../api/model/OtpRequestResponse';
import { PasswordResetResponseModel } from '../../../api/model/PasswordResetResponseModel';
import { isSuccessAnswer, resetPassword, type ResetPasswordValues } from '../../../api/password';
import { authController } from '../controller/AuthController';
import { AccountFormField, BusyButton, required, type FocusableInput } from './AccountFormField';
import { CountdownTimer } from './CountdownTimer';
import { takeOverForReset } from './resetHandoff';

/**
 * These keys name the form fields and the kept inputs alike; username holds the e-mail address.
 */
type ResetForm = { otp: string; password: string; username: string };

/** Sets a new password with the one-time password that was e-mailed, while its lifetime counts down. */
export function ResetPasswordPage({ otpResponse }: { otpResponse: OtpRequestResponse }) {
  const navigator = useNavigator();
  // Errors first appear on submit and then follow each change. The address from the record is only
  // a starting value that the user can overwrite.
  const form = useForm<ResetForm>({
    defaultValues: { otp: '', password: '', username: otpResponse.email },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  // A count and not a flag, because Enter in the last field submits without the button. With two
  // requests under way it goes 0, 1, 2, and the first answer brings it to 1, which still shows
  // busy.
  const [requests, setRequests] = useState(0);
  // A ref, since storing an input must not cause a render.
  const inputs = useRef<Partial<Record<keyof ResetForm, FocusableInput | null>>>({});

  const reset = form.handleSubmit(
    async (values: ResetPasswordValues) => {
      setRequests((n) => n + 1);
      // The count goes down on a rejection as well, or the button would stay busy. The updater
      // functions work on the latest count, not on the one of the render that started the request.
      const r = await resetPassword(values).finally(() => setRequests((n) => n - 1));
      // The status alone does not decide: a 200 whose body says "Error" ends here too.
      if (!isSuccessAnswer(r)) {
        showMessageBar({ text: 'Password Reset Failed', color: 'danger' });
        return;
      }
      // The decoded model is not used; decoding only checks the answer's shape. A "Success"
      // without a message throws here, so it is logged and the page stays open.
      try {
        PasswordResetResponseModel.fromMap(asObject(r, 'PasswordResetResponseModel'));
      } catch (error) {
        log(`Exception ${String(error)} (password reset answer)`);
        return;
      }
      showMessageBar({ text: 'Password Reset successfully' });
      navigator.replace(paths.loginAgain);
    },
    () => log('validation failed'),
  );

  // The field is named at render, but the input is looked up when Enter is pressed, by which time
  // it is mounted. A missing input is skipped.
  const focus = (name: keyof ResetForm) => () => void inputs.current[name]?.setFocus();
  const keep = (name: keyof ResetForm) => (input: FocusableInput | null) => (inputs.current[name] = input);

  // Enter leads from the code to the password to the address and then submits. The form's native
  // submit is prevented, so the page is not reloaded.
  return (
    <IonPage className="vm-password-page">
      <AppBar start="back" />
      <IonContent>
        <form noValidate onSubmit={(event) => event.preventDefault()}>
          <HeaderImage />
          <div className="vm-screen-body">
            <CountdownTimer minutes={otpResponse.expires_in_min} />
            <div className="vm-password-gap" />
            <AccountFormField
              control={form.control}
              name="otp"
              label="OTP"
              icon={mailOutline}
              validators={[required]}
              input={{ type: 'text', autocomplete: 'one-time-code', enterkeyhint: 'next' }}
              inputRef={keep('otp')}
              onEnter={focus('password')}
            />
            <AccountFormField
              control={form.control}
              name="password"
              label="Password"
              icon={lockClosedOutline}
              validators={[required, (value) => authController.validatePasswordInput(value)]}
              input={{ type: 'password', autocomplete: 'new-password', enterkeyhint: 'next' }}
              inputRef={keep('password')}
              onEnter={focus('username')}
            />
            <AccountFormField
              control={form.control}
              name="username"
              label="Email"
              icon={mailOutline}
              validators={[required]}
              // Text with the e-mail keyboard: an e-mail input would trim the address, which goes as typed.
              input={{ type: 'text', inputmode: 'email', autocomplete: 'username', enterkeyhint: 'go' }}
              inputRef={keep('username')}
              onEnter={() => void reset()}
            />
            <BusyButton label="Reset Paasword" busy={requests > 0} onPress={() => void reset()} />
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}

/** "/reset-password": the reset screen with the record handed over, else (after a reload) the request screen. */
export function ResetPasswordRoute() {
  // The address holds only the key; the record with the e-mail address stays in memory, which is
  // why a reload loses it.
  const { search } = useLocation();
  // Read once: the page stays mounted under later pages, whose locations carry no record.
  const [record] = useState(() => takeOverForReset(search));
  // Replacing the entry keeps Back from returning to an address that would only redirect again.
  if (!record) return <Navigate to={paths.forgotPassword} replace />;
  return <ResetPasswordPage otpResponse={record} />;
}
