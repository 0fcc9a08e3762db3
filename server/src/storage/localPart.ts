/** The part of an address before its first "@" (the whole text without one): all the page shows of an author. */
export function localPart(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}
