/*
 * Runs the native biometrics adapter against a scripted prompt and a simulated app state. The
 * module mocks route the adapter's calls into one shared `plugin` object: tests set its answers
 * there, and `appState` plays background and return to the listeners registered in it. Error codes
 * are first checked on `refusalOrThrow` alone, then `authenticate` is driven through success,
 * refusal, retry and failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';

/**
 * Vitest moves `vi.mock` calls to the top of the file, so the object their factories use has to be
 * hoisted with them.
 */
const plugin = vi.hoisted(() => ({
  checkBiometry: vi.fn(),
  authenticate: vi.fn(),
  appStateListeners: new Set<(state: { isActive: boolean }) => void>(),
}));

vi.mock('@aparajita/capacitor-biometric-auth', () => ({
  BiometricAuth: { checkBiometry: plugin.checkBiometry, authenticate: plugin.authenticate },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: 'appStateChange', listener: (state: { isActive: boolean }) => void) => {
      plugin.appStateListeners.add(listener);
      // Removal really deletes from the set, so its size shows whether the adapter left a listener
      // behind.
      return { remove: async () => void plugin.appStateListeners.delete(listener) };
    },
  },
}));

const { NativeBiometrics, refusalOrThrow } = await import('./capacitor');

const options = {
  biometricsOnly: true,
  sticky: false,
  useErrorDialogs: true,
  sensitiveTransaction: true,
} as const;
const biometryError = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });
const appState = (isActive: boolean) =>
  plugin.appStateListeners.forEach((listener) => listener({ isActive }));

beforeEach(() => {
  // A reset also drops queued one-time answers, which would otherwise reach the next test.
  plugin.checkBiometry.mockReset();
  plugin.authenticate.mockReset();
  plugin.appStateListeners.clear();
});

describe('refusalOrThrow', () => {
  it.each(['userCancel', 'systemCancel', 'appCancel', 'authenticationFailed', 'userFallback'])(
    'treats %s as a refusal',
    (code) => {
      expect(refusalOrThrow(biometryError(code))).toBe(false);
    },
  );

  // The last two codes have no entry in the adapter's table and show the fallback to "failed".
  it.each([
    ['biometryNotEnrolled', 'not_enrolled'],
    ['biometryLockout', 'locked_out'],
    ['biometryNotAvailable', 'not_available'],
    ['passcodeNotSet', 'not_available'],
    ['noDeviceCredential', 'not_available'],
    ['invalidContext', 'failed'],
    ['notInteractive', 'failed'],
  ])('turns %s into the platform error %s', (code, expected) => {
    expect(() => refusalOrThrow(biometryError(code))).toThrow(
      expect.objectContaining({ name: 'PlatformError', service: 'biometrics', code: expected }),
    );
  });

  it('turns an error without a code into a platform error too', () => {
    expect(() => refusalOrThrow(new Error('bridge gone'))).toThrow(PlatformError);
  });
});

describe('NativeBiometrics', () => {
  it.each([true, false])('answers isAvailable %s as supported', async (isAvailable) => {
    plugin.checkBiometry.mockResolvedValue({ isAvailable });
    expect(await new NativeBiometrics().isSupported()).toBe(isAvailable);
  });

  it.each([true, false])(
    'asks for biometrics only, with confirmation = sensitiveTransaction (%s)',
    async (sensitiveTransaction) => {
      plugin.authenticate.mockResolvedValue(undefined);
      expect(await new NativeBiometrics().authenticate('Why', { ...options, sensitiveTransaction })).toBe(
        true,
      );
      expect(plugin.authenticate).toHaveBeenCalledWith({
        reason: 'Why',
        allowDeviceCredential: false,
        androidConfirmationRequired: sensitiveTransaction,
      });
    },
  );

  it('shows a sticky prompt again when the app comes back from the background', async () => {
    plugin.authenticate
      .mockImplementationOnce(async () => {
        // The app has to leave before the prompt fails: the adapter looks at whether it was away
        // at the moment it catches the error.
        appState(false);
        throw biometryError('systemCancel');
      })
      .mockResolvedValueOnce(undefined);
    const answer = new NativeBiometrics().authenticate('Why', { ...options, sticky: true });
    await vi.waitFor(() => expect(plugin.authenticate).toHaveBeenCalledTimes(1));
    // Leaves time for a premature second prompt to show up; without this pause the next check
    // would pass too early to prove anything.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(plugin.authenticate).toHaveBeenCalledTimes(1); // not while the app is away
    appState(true);
    expect(await answer).toBe(true);
    expect(plugin.authenticate).toHaveBeenCalledTimes(2);
    // Each round of the loop adds its own listener, and `finally` removes it even when the round
    // ends in `continue`; two rounds must leave none.
    expect(plugin.appStateListeners.size).toBe(0);
  });

  it.each([
    ['a sticky prompt cancelled while the app stayed open', true, false],
    ['a prompt that is not sticky, cancelled by going to the background', false, true],
  ])('answers %s as a refusal', async (_case, sticky, background) => {
    // Every call fails, not just the first. Without sticky the adapter registers no listener, so
    // going to the background reaches nobody and the cancel stays a plain refusal.
    plugin.authenticate.mockImplementation(async () => {
      if (background) appState(false);
      throw biometryError('systemCancel');
    });
    expect(await new NativeBiometrics().authenticate('Why', { ...options, sticky })).toBe(false);
    expect(plugin.authenticate).toHaveBeenCalledTimes(1);
  });

  it('reports a lock-out as a platform error', async () => {
    plugin.authenticate.mockRejectedValue(biometryError('biometryLockout'));
    await expect(new NativeBiometrics().authenticate('Why', options)).rejects.toMatchObject({
      code: 'locked_out',
    });
  });
});
