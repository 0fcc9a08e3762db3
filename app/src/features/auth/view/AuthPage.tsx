import { IonPage, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { IonButton, IonContent, IonFooter, IonIcon } from '../../../ui/ionic';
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

interface AuthPageProps {
  /**
   * Given by the root page's gate, which shows this screen: told when a login with e-mail and password begins
   * (it will open the home page itself) and when one fails, so that the root page does not meanwhile turn
   * into a second home page.
   */
  rootLogin?: { began(): void; failed(): void };
}

/** The login screen: e-mail and password, biometric sign-in, and the ways to sign up or recover a password. */
export function AuthPage({ rootLogin }: AuthPageProps) {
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

  // On the root page a biometric sign-in turns this screen into the home page in place (the gate does that).
  const shownByRootView = routeInfo.pathname === paths.root;

  const login = handleSubmit(
    async (values) => {
      showMessageBar({ text: 'Signing in', progress: true, durationMs: 4000 });
      const atRoot = shownByRootView && rootLogin !== undefined;
      if (atRoot) rootLogin.began();
      let opensHome = false;
      try {
        const r = await _loginWithCredentials(values);
        opensHome = r && isKind(Authenticated);
        // The page that shows this screen closes and the home page opens as "HomePage", the one page left: on
        // the root page as the new root of the stack, elsewhere in this page's place.
        if (opensHome) {
          if (atRoot) navigator.root(paths.home);
          else navigator.replace(paths.home);
        }
        if (isKind(UnAuthenticated)) {
          hideMessageBar();
          showMessageBar({ text: 'Email or password incorrect', color: 'danger', durationMs: 3000 });
        }
      } catch (error) {
        // A transport failure or a malformed answer: nothing was signed in; the user may try again.
        log(`Exception ${String(error)} (login)`);
        hideMessageBar();
        showMessageBar({ text: NO_CONNECTION, color: 'danger', durationMs: 4000 });
      } finally {
        if (atRoot && !opensHome) rootLogin.failed();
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
