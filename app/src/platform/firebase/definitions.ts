/**
 * Firebase settings as string pairs, passed unchanged to initializeApp on the web.
 */
export type FirebaseOptions = Record<string, string>;
