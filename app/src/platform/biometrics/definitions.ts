export interface BiometricPromptOptions {
  /** No fallback to the device PIN, pattern or password. */
  biometricsOnly: true;
  /** The prompt survives the app going to the background and is shown again on return. */
  sticky: boolean;
  /** The platform shows its own error messages inside the prompt. */
  useErrorDialogs: boolean;
  /** An explicit confirmation after the biometric match, where the platform asks for one. */
  sensitiveTransaction: boolean;
}

/** Device biometric authentication. */
export interface Biometrics {
  /** Whether this device can authenticate its user with biometrics now. */
  isSupported(): Promise<boolean>;
  /**
   * True when the user was verified; false when they cancelled or were not recognised.
   * Throws a `PlatformError` when biometrics cannot be used (none enrolled, locked out, not available).
   */
  authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean>;
}
