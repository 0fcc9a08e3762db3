import { log } from '../../../lib/log';
import { Observable } from '../../../lib/observable';
import { accessor } from '../../../lib/registry';
import { biometrics, type Biometrics } from '../../../platform/biometrics';
import { isPlatformError } from '../../../platform/errors';
import { storage } from '../../../preferences/storage';
import { checkAndRegisterDevice } from '../../settings/controller/SettingsController';
import {
  doLoginWithCredentils,
  doRegisterUserCredentils,
  revokeToken,
  type LoginValues,
  type RegistrationRefusal,
  type RegistrationValues,
} from '../../../api/account';
import { doChangePassword, type ChangePasswordValues } from '../../../api/password';
import { onTokenRefused } from '../../../api/session';
import { Authenticated, AuthenticationState, sameKind, UnAuthenticated } from '../model/AuthenticationState';

const PASSWORD_TOO_SHORT = 'Your password should be more then 6 char long';

/** Whether the user is signed in, whether biometrics are offered, and the account operations. */
export class AuthController {
  readonly state = new Observable<AuthenticationState>(new AuthenticationState(), sameKind);
  readonly biometricsSupported = new Observable(false);
  /** True once the backend refused the session's token (expired, revoked), until the next sign-in. */
  readonly sessionEnded = new Observable(false);
  #isLoggedIn = false;
  // A remembered start lets the app open without a sign-in only until the user signs out.
  #signedOut = false;

  #deviceRetry: ReturnType<typeof setTimeout> | undefined;
  #refusal: RegistrationRefusal = {};

  // The device service is a parameter only so that tests, where no biometrics exist, can stand one in.
  constructor(
    private readonly biometricService: Biometrics = biometrics,
    /** The waits before each new try of a new account's device step that failed. */
    private readonly deviceRetryDelaysMs: readonly number[] = [30_000, 120_000, 600_000],
  ) {}

  /** "Remember login" as read at start-up; never changes afterwards. */
  get isLoggedIn(): boolean {
    return this.#isLoggedIn;
  }

  get authState(): AuthenticationState {
    return this.state.value;
  }

  /**
   * Signed in, or remembered at start-up with the account's token and not signed out since: the app's own
   * screens may open.
   */
  get maySeeTheApp(): boolean {
    if (sameKind(this.authState, new Authenticated())) return true;
    return this.#isLoggedIn && !this.#signedOut && storage.read('token') !== undefined;
  }

  /** The backend's reasons for refusing the last registration, by form field (none known: empty). */
  get registrationRefusal(): RegistrationRefusal {
    return this.#refusal;
  }

  get isBiometricsSupported(): boolean {
    return this.biometricsSupported.value;
  }

  /** Run once by the registry right after creation. */
  onInit(): void {
    onTokenRefused((sentToken) => this.#tokenRefused(sentToken));
    void this._checkIfBiometricsSupported();
    this.state.value = new UnAuthenticated();
    this.#isLoggedIn = storage.readBool('isLoggedIn');
  }

  async _checkIfBiometricsSupported(): Promise<void> {
    try {
      this.biometricsSupported.value = await this.biometricService.isSupported();
    } catch (error) {
      log(`Exception ${String(error)} (biometrics support)`);
    }
  }

  async signInWithCredentials(values: LoginValues): Promise<boolean> {
    try {
      const r = await doLoginWithCredentils(values);
      log(`Login with credentials: ${r}`);
      if (r) {
        this.sessionEnded.value = false;
        this.state.value = new Authenticated();
        log(`Login with credentials - IF Status ${r} : Vallue ${this.authState}`);
      } else {
        this.state.value = new UnAuthenticated();
        log(`Login with credentials - ELSE Status ${r} : Vallue  ${this.authState}`);
      }
      return true;
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      log(error.message);
      return true;
    }
  }

  async signInWithBiometrics(): Promise<void> {
    try {
      const authenticated = await this.biometricService.authenticate('Authenticate with your biometrics', {
        biometricsOnly: true,
        sticky: true,
        useErrorDialogs: true,
        sensitiveTransaction: true,
      });
      this.state.value = authenticated ? new Authenticated() : new UnAuthenticated();
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      log(error.message);
    }
  }

  async registerUserCredentials(values: RegistrationValues): Promise<void> {
    let r: boolean;
    this.#refusal = {};
    try {
      r = await doRegisterUserCredentils(values, (refusal) => (this.#refusal = refusal));
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      log(error.message);
      return;
    }
    if (!r) {
      this.state.value = new UnAuthenticated();
      return;
    }
    // The account exists and its token is stored: a failed device step must not leave the user signed out
    // with an address that a second try would find taken. The device is registered later instead.
    if (!(await this.#deviceStep())) this.#retryDeviceStep(0);
    this.sessionEnded.value = false;
    this.state.value = new Authenticated();
  }

  async #deviceStep(): Promise<boolean> {
    try {
      await checkAndRegisterDevice();
      return true;
    } catch (error) {
      log(isPlatformError(error) ? error.message : `Exception ${String(error)} (device registration)`);
      return false;
    }
  }

  #retryDeviceStep(attempt: number): void {
    const delay = this.deviceRetryDelaysMs[attempt];
    if (delay === undefined) return;
    this.#deviceRetry = setTimeout(() => {
      void this.#deviceStep().then((done) => {
        if (!done && !this.#signedOut) this.#retryDeviceStep(attempt + 1);
      });
    }, delay);
  }

  /** The backend's answer to the change, unchanged (the error body when the exchange failed). */
  changePasswordController(values: ChangePasswordValues): Promise<unknown> {
    return doChangePassword(values);
  }

  async signOut(): Promise<boolean> {
    this.#signedOut = true;
    // A device step still owed to the account that signs out is not sent for it any more.
    clearTimeout(this.#deviceRetry);
    this.state.value = new UnAuthenticated();
    // Not awaited; a failed persist must not surface as an unhandled rejection.
    storage
      .write('isLoggedIn', false)
      .catch((error: unknown) => log(`Exception ${String(error)} (sign-out)`));
    // A biometric sign-in needs the stored token; without one in use, the session ends at the backend too.
    if (!storage.readBool('useBiometrics')) this.#forgetToken(true);
    return true;
  }

  /**
   * After the backend deleted the account: nothing of it stays on the device (token, address, id, and the
   * biometric and notification switches that stood for its sign-in and its device registration), "Remember
   * login" is off, and the app is signed out. Marks and the diary are the device's, not the account's.
   */
  async accountDeleted(): Promise<void> {
    this.#signedOut = true;
    clearTimeout(this.#deviceRetry);
    const gone = ['token', 'email', 'userId', 'useBiometrics', 'enableNotofications'] as const;
    const persisted = [...gone.map((key) => storage.remove(key)), storage.write('isLoggedIn', false)];
    this.sessionEnded.value = false;
    this.state.value = new UnAuthenticated();
    for (const outcome of await Promise.allSettled(persisted)) {
      if (outcome.status === 'rejected')
        log(`Exception ${String(outcome.reason)} (forgetting a deleted account)`);
    }
  }

  /** Removes the token from the device; `revoke` also ends its session at the backend (not awaited). */
  #forgetToken(revoke: boolean): void {
    const token = storage.readString('token');
    if (token === undefined) return;
    // Gone from the device first: a revocation that fails must not leave a usable token behind.
    storage
      .remove('token')
      .catch((error: unknown) => log(`Exception ${String(error)} (forgetting the token)`));
    if (revoke) void revokeToken(token);
  }

  #tokenRefused(sentToken: string | undefined): void {
    // An answer to a request made before the current sign-in says nothing about this session.
    if (sentToken !== storage.readString('token') || !this.maySeeTheApp) return;
    log('The backend refused the session token: signing out');
    this.#signedOut = true;
    clearTimeout(this.#deviceRetry);
    this.#forgetToken(false);
    this.sessionEnded.value = true;
    this.state.value = new UnAuthenticated();
  }

  validatePasswordInput(value: string | null | undefined): string | undefined {
    return (value ?? '').length > 6 ? undefined : PASSWORD_TOO_SHORT;
  }

  validateChangePasswordInput(
    value: string | null | undefined,
    form: { getValues(name: 'new_password'): unknown } | null,
  ): string | undefined {
    if ((value ?? '').length < 7) return PASSWORD_TOO_SHORT;
    const newPassword = form ? form.getValues('new_password') : undefined;
    return this.validatePasswordsMatch(value, newPassword) ? undefined : 'Passwords do not match';
  }

  validatePasswordsMatch(first: unknown, second: unknown): boolean {
    return (first ?? null) === (second ?? null);
  }
}

export const authController = accessor(AuthController);
