import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  useIonRouter,
  useIonViewWillEnter,
} from '@ionic/react';
import { fingerPrint, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useReducer, useRef } from 'react';
import { useForm } from 'react-hook-form';
import { log } from '../../../lib/log';
import { hideMessageBar, showMessageBar } from '../../../lib/messageBar';
import { useObservable } from '../../../lib/observable';
import { online } from '../../../lib/online';
import { AppBar } from '../../../ui/AppBar';
import { HeaderImage } from '../../../ui/HeaderImage';
import { paths } from '../../../shell/Routes';
import { useNavigator } from '../../../shell/navigation';
import type { LoginValues } from '../../../api/account';
import { storage } from '../../../preferences/storage';
import { settingsController } from '../../settings/controller/SettingsController';
import { authController } from '../controller/AuthController';
import { Authenticated, UnAuthenticated } from '../model/AuthenticationState';
import { AccountFormField, required, type FocusableInput } from './AccountFormField';
import { NO_CONNECTION, SIGN_IN_NEEDS_NETWORK } from './texts';
import './AuthPage.css';

type LoginForm = { username: string; password: string };

const isKind = (kind: typeof Authenticated | typeof UnAuthenticated) =>
  authController.authState.kind === new kind().kind;

/** The login screen: e-mail and password, biometric sign-in, and the ways to sign up or recover a password. */
export function AuthPage() {
  const navigator = useNavigator();
  const { routeInfo } = useIonRouter();
  const { control, handleSubmit } = useForm<LoginForm>({
    defaultValues: { username: '', password: '' },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  const passwordInput = useRef<FocusableInput | null>(null);
  const biometricsSupported = useObservable(authController.biometricsSupported);
  const sessionEnded = useObservable(authController.sessionEnded);
  const isOnline = useObservable(online);
  // "useBiometrics" is switched elsewhere: read it again whenever this screen comes back into view.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useIonViewWillEnter(rebuild);

  const _loginWithCredentials = (values: LoginValues): Promise<boolean> => {
    void settingsController.setCurrentScreen('Login screen', 'LoginScreen');
    return authController.signInWithCredentials(values);
  };

  // The root view swaps its own login screen for the home page in place, which then is the only page; a
  // login screen opened as a route of its own (after a logout) hands over to the home page's route.
  const shownByRootView = routeInfo.pathname === paths.root;

  const login = handleSubmit(
    async (values) => {
      showMessageBar({ text: 'Signing in', progress: true, durationMs: 4000 });
      try {
        const r = await _loginWithCredentials(values);
        if (r && isKind(Authenticated) && !shownByRootView) navigator.replace(paths.home);
        if (isKind(UnAuthenticated)) {
          hideMessageBar();
          showMessageBar({ text: 'Email or password incorrect', color: 'danger', durationMs: 3000 });
        }
      } catch (error) {
        // A transport failure or a malformed answer: nothing was signed in; the user may try again.
        log(`Exception ${String(error)} (login)`);
        hideMessageBar();
        showMessageBar({ text: NO_CONNECTION, color: 'danger', durationMs: 4000 });
      }
    },
    () => log('validation failed'),
  );

  const signInWithBiometrics = () => {
    void settingsController.setCurrentScreen('Login screen', 'LoginScreen');
    authController
      .signInWithBiometrics()
      .then(() => {
        if (!shownByRootView && isKind(Authenticated)) navigator.replace(paths.home);
      })
      .catch((error: unknown) => log(`Exception ${String(error)} (biometric sign-in)`));
  };

  // A biometric sign-in uses the stored token: once the backend has refused it there is nothing to open.
  const _getBiometricButton = () =>
    biometricsSupported && storage.readBool('useBiometrics') && storage.read('token') !== undefined ? (
      <div className="vm-auth-biometrics">
        <IonButton
          fill="clear"
          size="large"
          aria-label="Sign in with biometrics"
          data-testid="biometric-button"
          onClick={signInWithBiometrics}
        >
          <IonIcon slot="icon-only" icon={fingerPrint} aria-hidden="true" />
        </IonButton>
      </div>
    ) : null;

  return (
    <IonPage className="vm-auth-page">
      <AppBar start="none" />
      <IonContent>
        <HeaderImage />
        <div className="vm-screen-body">
          <h1 className="vm-screen-title">Login</h1>
          {sessionEnded && (
            <p className="vm-auth-notice" role="status">
              Please sign in again
            </p>
          )}
          {!isOnline && (
            <p className="vm-auth-notice" role="status" data-testid="offline-notice">
              {SIGN_IN_NEEDS_NETWORK}
            </p>
          )}
          {/* Enter is handled by the fields; a native submit would reload the page. */}
          <form noValidate onSubmit={(event) => event.preventDefault()}>
            <AccountFormField
              className="vm-auth-field"
              control={control}
              name="username"
              label="Email"
              icon={mailOutline}
              validators={[required]}
              onEnter={() => void passwordInput.current?.setFocus()}
              input={{ type: 'email', inputmode: 'email', autocomplete: 'username', enterkeyhint: 'next' }}
            />
            <AccountFormField
              className="vm-auth-field"
              control={control}
              name="password"
              label="Password"
              icon={lockClosedOutline}
              validators={[required, (value) => authController.validatePasswordInput(value)]}
              inputRef={(input) => (passwordInput.current = input)}
              onEnter={() => void login()}
              input={{ type: 'password', autocomplete: 'current-password', enterkeyhint: 'go' }}
            />
            <IonButton className="vm-auth-login vm-accent" expand="block" onClick={() => void login()}>
              Login
            </IonButton>
          </form>
          <div className="vm-auth-forgot">
            <IonButton
              fill="clear"
              onClick={() => {
                log('forgot Passsword');
                navigator.push(paths.forgotPassword);
              }}
            >
              Forgot Password
            </IonButton>
          </div>
          {_getBiometricButton()}
        </div>
      </IonContent>
      <IonFooter className="vm-auth-footer">
        <span>Don't have an account?</span>
        <IonButton fill="clear" onClick={() => navigator.replace(paths.register)}>
          Sign up
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
