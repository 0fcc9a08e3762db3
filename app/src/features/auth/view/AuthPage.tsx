import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  useIonRouter,
  useIonViewWillEnter,
} from '@ionic/react';
import { IonInput } from '../../../ui/ionicForms';
import { fingerPrint, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useReducer, useRef, type ComponentProps, type KeyboardEvent } from 'react';
import { Controller, useForm, type Control } from 'react-hook-form';
import { log } from '../../../lib/log';
import { hideMessageBar, showMessageBar } from '../../../lib/messageBar';
import { useObservable } from '../../../lib/observable';
import { AppBar } from '../../../ui/AppBar';
import { HeaderImage } from '../../../ui/HeaderImage';
import { paths } from '../../routes/Routes';
import { useNavigator } from '../../routes/navigation';
import type { LoginValues } from '../../service/account';
import { storage } from '../../settings/controller/constants';
import { settingsController } from '../../settings/controller/SettingsController';
import { authController } from '../controller/AuthController';
import { Authenticated, UnAuthenticated } from '../model/AuthenticationState';
import './AuthPage.css';

type LoginForm = { username: string; password: string };
type FocusableInput = { setFocus(): Promise<void> };

const required = (value: string | undefined): string | undefined =>
  (value ?? '').trim() === '' ? 'This field cannot be empty.' : undefined;

const isKind = (kind: typeof Authenticated | typeof UnAuthenticated) =>
  authController.authState.kind === new kind().kind;

const pressedEnter = (event: KeyboardEvent) => event.key === 'Enter' && !event.nativeEvent.isComposing;

interface FieldProps {
  control: Control<LoginForm>;
  name: keyof LoginForm;
  label: string;
  icon: string;
  validate: (value: string) => string | undefined;
  inputRef?: (input: FocusableInput | null) => void;
  onEnter: () => void;
  input: Pick<
    ComponentProps<typeof IonInput>,
    'type' | 'inputmode' | 'autocomplete' | 'enterkeyhint' | 'clearOnEdit'
  >;
}

/** One form field: its first failing validator's message shows under it. */
function LoginField({ control, name, label, icon, validate, inputRef, onEnter, input }: FieldProps) {
  return (
    <Controller
      name={name}
      control={control}
      rules={{ validate: (value) => validate(value) ?? true }}
      render={({ field, fieldState }) => (
        <IonInput
          {...input}
          ref={(element) => {
            inputRef?.(element);
            // The library focuses the first invalid field; the host element would not pass focus on.
            field.ref(element ? { focus: () => void element.setFocus() } : null);
          }}
          className={`vm-auth-field${fieldState.error ? ' ion-invalid ion-touched' : ''}`}
          name={name}
          label={label}
          labelPlacement="floating"
          fill="outline"
          value={field.value}
          errorText={fieldState.error?.message}
          onIonInput={(event) => field.onChange(event.detail.value ?? '')}
          onIonBlur={field.onBlur}
          onKeyDown={(event) => {
            if (pressedEnter(event)) onEnter();
          }}
        >
          <IonIcon slot="start" icon={icon} aria-hidden="true" />
        </IonInput>
      )}
    />
  );
}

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
  // "useBiometrics" is switched elsewhere: read it again whenever this screen comes back into view.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useIonViewWillEnter(rebuild);

  const _loginWithCredentials = (values: LoginValues): Promise<boolean> => {
    void settingsController.setCurrentScreen('Login screen', 'LoginScreen');
    return authController.signInWithCredentials(values);
  };

  const login = handleSubmit(
    async (values) => {
      showMessageBar({ text: 'Signing in', progress: true, durationMs: 4000 });
      try {
        const r = await _loginWithCredentials(values);
        if (r && isKind(Authenticated)) navigator.replace(paths.home);
        if (isKind(UnAuthenticated)) {
          hideMessageBar();
          showMessageBar({ text: 'Email or password incorrect', color: 'danger', durationMs: 3000 });
        }
      } catch (error) {
        // A transport failure or a malformed answer: the flow stops and the progress bar runs out.
        log(`Exception ${String(error)} (login)`);
      }
    },
    () => log('validation failed'),
  );

  const signInWithBiometrics = () => {
    void settingsController.setCurrentScreen('Login screen', 'LoginScreen');
    // The root view swaps its own login screen for the home page; a login screen opened as a route of its
    // own (after a logout) would otherwise stay on display over a signed-in app.
    const shownByRootView = routeInfo.pathname === paths.root;
    authController
      .signInWithBiometrics()
      .then(() => {
        if (!shownByRootView && isKind(Authenticated)) navigator.replace(paths.home);
      })
      .catch((error: unknown) => log(`Exception ${String(error)} (biometric sign-in)`));
  };

  const _getBiometricButton = () =>
    biometricsSupported && storage.readBool('useBiometrics') ? (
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
        <div className="vm-auth-body">
          <h1 className="vm-auth-title">Login</h1>
          {/* Enter is handled by the fields; a native submit would reload the page. */}
          <form noValidate onSubmit={(event) => event.preventDefault()}>
            <LoginField
              control={control}
              name="username"
              label="Email"
              icon={mailOutline}
              validate={required}
              onEnter={() => void passwordInput.current?.setFocus()}
              input={{ type: 'email', inputmode: 'email', autocomplete: 'username', enterkeyhint: 'next' }}
            />
            <LoginField
              control={control}
              name="password"
              label="Password"
              icon={lockClosedOutline}
              validate={(value) => required(value) ?? authController.validatePasswordInput(value)}
              inputRef={(input) => (passwordInput.current = input)}
              onEnter={() => void login()}
              // Ionic empties a password field on its next edit by default; a refused login must keep it.
              input={{
                type: 'password',
                autocomplete: 'current-password',
                enterkeyhint: 'go',
                clearOnEdit: false,
              }}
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
