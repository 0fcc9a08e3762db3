/** Shown where an account request found no server: nothing was sent or signed in, and the user may retry. */
export const NO_CONNECTION = 'Could not reach the server. Please try again.';

/** Shown on the login screen while the device is offline: the app itself works, a sign-in cannot. */
export const SIGN_IN_NEEDS_NETWORK = 'You are offline. Signing in needs the network: connect, then sign in.';
