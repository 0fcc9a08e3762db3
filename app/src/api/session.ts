/**
 * The backend's refusals of the account token, heard by the one party that decides what they mean for the
 * session (the authentication controller). Each report names the token the refused request carried.
 */
type Listener = (sentToken: string | undefined) => void;

let listener: Listener | null = null;

/** Makes `next` the one that hears refusals from now on. */
export function onTokenRefused(next: Listener): void {
  listener = next;
}

export function reportTokenRefused(sentToken: string | undefined): void {
  listener?.(sentToken);
}
