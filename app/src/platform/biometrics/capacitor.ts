import { App } from '@capacitor/app';
import { describeError, PlatformError } from '../errors';
import type { BiometricPromptOptions, Biometrics } from './definitions';

const SERVICE = 'biometrics';

// Loaded on first use: its extensionless ES imports only resolve through a bundler, so a static import
// would break every test that reaches this folder. The module, not the plugin proxy, is what resolves:
// a Capacitor proxy answers `then` and must never be returned from a promise.
const plugin = () => import('@aparajita/capacitor-biometric-auth');

/** The user (or the system on their behalf) ended the prompt without a match: a refusal, not a failure. */
const REFUSALS = new Set(['userCancel', 'systemCancel', 'appCancel', 'authenticationFailed', 'userFallback']);

const FAILURES: Record<string, string> = {
  biometryNotEnrolled: 'not_enrolled',
  biometryLockout: 'locked_out',
  biometryNotAvailable: 'not_available',
  passcodeNotSet: 'not_available',
  noDeviceCredential: 'not_available',
};

export class NativeBiometrics implements Biometrics {
  async isSupported(): Promise<boolean> {
    const { BiometricAuth } = await plugin();
    return (await BiometricAuth.checkBiometry()).isAvailable;
  }

  async authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean> {
    const { BiometricAuth } = await plugin();
    for (;;) {
      const away = options.sticky ? await watchForBackground() : null;
      try {
        // The plugin's prompt always shows the platform's own error texts, so useErrorDialogs needs no switch.
        await BiometricAuth.authenticate({
          reason,
          allowDeviceCredential: false,
          androidConfirmationRequired: options.sensitiveTransaction,
        });
        return true;
      } catch (error) {
        // Android dismisses the prompt when the app leaves the screen; a sticky prompt comes back with the app.
        if (away?.happened && biometryCode(error) === 'systemCancel') {
          await away.returned;
          continue;
        }
        return refusalOrThrow(error);
      } finally {
        away?.stop();
      }
    }
  }
}

/** False for a refusal; a `PlatformError` for every reason biometrics cannot be used. */
export function refusalOrThrow(error: unknown): false {
  const code = biometryCode(error);
  if (code !== null && REFUSALS.has(code)) return false;
  throw new PlatformError(SERVICE, (code !== null && FAILURES[code]) || 'failed', describeError(error), {
    cause: error,
  });
}

function biometryCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

interface Background {
  readonly happened: boolean;
  readonly returned: Promise<void>;
  stop(): void;
}

/** Notices the app going to the background (not merely under the prompt) and its return. */
async function watchForBackground(): Promise<Background> {
  let happened = false;
  let markReturned!: () => void;
  const returned = new Promise<void>((resolve) => (markReturned = resolve));
  const listener = await App.addListener('appStateChange', ({ isActive }) => {
    if (!isActive) happened = true;
    else if (happened) markReturned();
  });
  return {
    get happened() {
      return happened;
    },
    returned,
    stop: () => void listener.remove(),
  };
}
