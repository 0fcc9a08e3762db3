/**
 * The first moment after `after` whose local time of day is hour:minute, in the time zone the device is in
 * now. On a day whose clocks skip that time (the start of summer time) it is the time the clocks show then.
 */
export function nextLocalTime(after: number, hour: number, minute: number): number {
  const from = new Date(after);
  const today = new Date(from.getFullYear(), from.getMonth(), from.getDate(), hour, minute, 0, 0);
  if (today.getTime() > after) return today.getTime();
  return new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1, hour, minute, 0, 0).getTime();
}
