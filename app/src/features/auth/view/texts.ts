/** Shown where an account request found no server: nothing was sent or signed in, and the user may retry. */
export const NO_CONNECTION = 'Could not reach the server. Please try again.';
