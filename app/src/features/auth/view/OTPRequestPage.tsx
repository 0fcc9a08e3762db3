/*
 * Sends the typed address to the backend and, on a usable success, replaces itself with the reset
 * screen. Enter and the button run the same handler: validate, count the request, await the
 * answer, decode it, then hand the decoded record over. A refused request shows a message, while a
 * success that cannot be decoded is logged and leaves the user here with the address kept.
 */
import { IonPage } from '@ionic/react';
import { IonButton, IonContent, IonFooter } from '../../../ui/ionic';
import { mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { asObject } from '../../../lib/decode';
import { log } from '../../../lib/log';
import { showMessageBar } from '../../../lib/messageBar';
import { AppBar } from '../../../ui/AppBar';
import { HeaderImage } from '../../../ui/HeaderImage';
import { paths } from '../../../shell/Routes';
import { useNavigator } from '../../../shell/navigation';
import { OtpRequestResponse } from '../../../api/model/OtpRequestResponse';
import { isSuccessAnswer, requestOtp, type OtpRequestValues } from '../../../api/password';
import { AccountFormField, BusyButton, required } from './AccountFormField';
import { handOverToReset } from './resetHandoff';

type OtpRequestForm = { username: string };

/** Asks the backend to e-mail a one-time password for resetting a forgotten password. */
export function OTPRequestPage() {
  const navigator = useNavigator();
  const form = useForm<OtpRequestForm>({
    defaultValues: { username: '' },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  // A count rather than a flag, so a second press's request keeps the bar until its own answer.
  const [requests, setRequests] = useState(0);

  const request = form.handleSubmit(
    async (values: OtpRequestValues) => {
      // With two presses the count goes 0, 1, 2; the first answer brings it to 1, so the bar
      // stays, and the second brings it to 0.
      setRequests((n) => n + 1);
      // Lowering the count in finally covers a rejected request too; otherwise the button would
      // stay busy from then on.
      const r = await requestOtp(values).finally(() => setRequests((n) => n - 1));
      if (!isSuccessAnswer(r)) {
        showMessageBar({ text: 'Otp creation failed', color: 'danger' });
        return;
      }
      let record: OtpRequestResponse;
      // Decoding comes before the success message and the navigation, so a success answer with a
      // missing key triggers neither.
      try {
        record = OtpRequestResponse.fromMap(asObject(r, 'OtpRequestResponse'));
      } catch (error) {
        log(`Exception ${String(error)} (OTP request answer)`);
        return;
      }
      showMessageBar({ text: 'Otp Sent successfully' });
      // handOverToReset takes the decoded record and returns the target to navigate to, so the
      // reset screen works from the backend's answer and not from this form's value.
      navigator.replace(handOverToReset(record));
    },
    () => log('validation failed'),
  );

  return (
    <IonPage className="vm-password-page">
      <AppBar start="back" />
      <IonContent>
        <form noValidate onSubmit={(event) => event.preventDefault()}>
          <HeaderImage />
          <div className="vm-screen-body">
            <div className="vm-password-gap" />
            <AccountFormField
              control={form.control}
              name="username"
              label="Email"
              icon={mailOutline}
              validators={[required]}
              // Text with the e-mail keyboard: an e-mail input would trim the address, which goes as typed.
              input={{ type: 'text', inputmode: 'email', autocomplete: 'username', enterkeyhint: 'send' }}
              onEnter={() => void request()}
            />
            <div className="vm-password-gap" />
            <BusyButton label="Request OTP" busy={requests > 0} onPress={() => void request()} />
          </div>
        </form>
      </IonContent>
      <IonFooter className="vm-password-footer">
        <span>Remember password</span>
        <IonButton fill="clear" onClick={() => navigator.replace(paths.loginAgain)}>
          Login
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
