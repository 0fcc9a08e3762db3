/*
 * Takes an address and a password, registers them through the auth controller and opens the home
 * page once the controller reports a signed-in state. One registration at a time may hold the
 * button: underWay identifies it, and an answer, an error or the time limit releases it through
 * settle. After a failure the fields keep their contents and a message says what happened. The
 * open flag keeps late results from acting on a screen that has gone.
 */
import { IonPage } from '@ionic/react';
import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner } from '../../../ui/ionic';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { log } from '../../../lib/log';
import { showMessageBar } from '../../../lib/messageBar';
import { AppBar } from '../../../ui/AppBar';
import { HeaderImage } from '../../../ui/HeaderImage';
import { paths } from '../../../shell/Routes';
import { useNavigator } from '../../../shell/navigation';
import type { RegistrationValues } from '../../../api/account';
import { settingsController } from '../../settings/controller/SettingsController';
import { authController } from '../controller/AuthController';
import { Authenticated } from '../model/AuthenticationState';
import { AccountFormField, required, type FocusableInput } from './AccountFormField';
import { NO_CONNECTION } from './texts';

type RegisterForm = { email: string; password: string };

/** How long a registration may stay unanswered before the user is told and may try again. */
export const REGISTRATION_NO_ANSWER_MS = 30_000;
const NO_ANSWER = 'The server did not answer. Please try again.';

/** Creates an account from an e-mail address and a password. */
export function RegisterScreen() {
  const navigator = useNavigator();
  const form = useForm<RegisterForm>({
    defaultValues: { email: '', password: '' },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  const [hidden, setHidden] = useState(true);
  // Drives the spinner and aria-busy. The lock itself is the ref below, which changes at once,
  // while state changes at the next render and would let a quick second press through.
  const [registering, setRegistering] = useState(false);
  // The registration the button is waiting for; one that ran out of time no longer holds it.
  const underWay = useRef<object | null>(null);
  const passwordInput = useRef<FocusableInput | null>(null);
  // Read by callbacks that may run after the screen has closed, to decide whether they may still
  // navigate or show a message.
  const open = useRef(true);
  const noAnswerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the effect, its cleanup and the effect once
    // more in development, which would otherwise leave the flag false.
    open.current = true;
    void settingsController.setCurrentScreen('Register screen', 'RegisterScreen');
    // The request itself is not cancelled. Its answer still arrives, but settle then returns false
    // and nothing is shown.
    return () => {
      open.current = false;
      clearTimeout(noAnswerTimer.current);
    };
  }, []);

  const _registerUserCredentials = (values: RegistrationValues): Promise<void> =>
    authController.registerUserCredentials(values);

  const { control, handleSubmit } = form;

  const register = handleSubmit(
    (values) => {
      // A second registration of the same address would be refused and sign the first one out again.
      if (underWay.current) return;
      // An empty object serves as identity: no two attempts compare equal, so a late answer can
      // tell whether it still holds the button.
      const attempt = {};
      // Releases the button if this attempt still holds it, and returns whether the screen is
      // open, not whether the attempt was current. Say A times out at 30 s, B starts at 35 s and
      // A's answer comes at 40 s: B keeps its lock and timer, yet A's outcome is still acted on.
      const settle = (): boolean => {
        if (underWay.current === attempt) {
          clearTimeout(noAnswerTimer.current);
          underWay.current = null;
          if (open.current) setRegistering(false);
        }
        return open.current;
      };
      // Taken before the request starts, so a press that follows immediately finds the lock in
      // place.
      underWay.current = attempt;
      setRegistering(true);
      showMessageBar({ text: 'Creating your account', progress: true, durationMs: 4000 });
      // An unanswered request must not lock the button for good.
      noAnswerTimer.current = setTimeout(() => {
        if (settle()) showMessageBar({ text: NO_ANSWER, color: 'danger', durationMs: 4000 });
      }, REGISTRATION_NO_ANSWER_MS);
      // The promise also resolves when the backend refuses, so the first handler reads the outcome
      // from the controller's state. The second handler runs when the call itself rejects.
      _registerUserCredentials(values).then(
        () => {
          if (!settle()) return;
          // Reads the kind from a fresh instance, so the comparison follows the class instead of
          // repeating its text here.
          if (authController.authState.kind === new Authenticated().kind) {
            navigator.replace(paths.home);
          } else {
            // The fields stay for a correction, each with the backend's reason where it gave one.
            showMessageBar({ text: 'Registration failed', color: 'danger', durationMs: 4000 });
            const reasons = authController.registrationRefusal;
            // A refusal may name one field, both or neither. A field without a reason is skipped
            // and gets no error, which leaves the message bar as the general notice.
            for (const field of ['email', 'password'] as const) {
              const message = reasons[field];
              if (message) form.setError(field, { type: 'backend', message }, { shouldFocus: true });
            }
          }
        },
        (error: unknown) => {
          // A transport failure or a malformed answer: the screen stays with its fields filled.
          log(`Exception ${String(error)} (registration)`);
          if (settle()) showMessageBar({ text: NO_CONNECTION, color: 'danger', durationMs: 4000 });
        },
      );
    },
    () => log('validation failed'),
  );

  // Icon and label both describe what a press will do, not the present state: a hidden password
  // shows the open eye and "Show password". Toggling changes just the input's type, so the typed
  // value stays.
  const eye = (
    <IonButton
      slot="end"
      fill="clear"
      className="vm-eye-button"
      aria-label={hidden ? 'Show password' : 'Hide password'}
      onClick={() => setHidden((h) => !h)}
    >
      <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
    </IonButton>
  );

  return (
    <IonPage className="vm-register">
      <AppBar start="none" />
      <IonContent>
        <HeaderImage />
        <div className="vm-screen-body">
          <h1 className="vm-screen-title vm-screen-title-lines">
            {'Sign-up to join The Vowmark \ncommunity'}
          </h1>
          {/* Enter is handled by the fields; a native submit would reload the page. */}
          <form noValidate onSubmit={(event) => event.preventDefault()}>
            <AccountFormField
              className="vm-auth-field"
              control={control}
              name="email"
              label="Email"
              icon={mailOutline}
              validators={[required]}
              onEnter={() => void passwordInput.current?.setFocus()}
              input={{ type: 'email', inputmode: 'email', autocomplete: 'email', enterkeyhint: 'next' }}
            />
            <AccountFormField
              className="vm-auth-field"
              control={control}
              name="password"
              label="Password"
              icon={lockClosedOutline}
              validators={[required, (value) => authController.validatePasswordInput(value)]}
              inputRef={(input) => (passwordInput.current = input)}
              onEnter={() => void register()}
              input={{
                type: hidden ? 'password' : 'text',
                autocomplete: 'new-password',
                enterkeyhint: 'go',
              }}
              end={eye}
            />
            <IonButton
              className="vm-register-button vm-accent"
              expand="block"
              aria-busy={registering}
              onClick={() => void register()}
            >
              Register
              {registering && <IonSpinner slot="end" name="crescent" aria-hidden="true" />}
            </IonButton>
          </form>
        </div>
      </IonContent>
      <IonFooter className="vm-register-footer">
        <span>Already have an account?</span>
        <IonButton fill="clear" onClick={() => navigator.replace(paths.loginScreen)}>
          Sign in
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
