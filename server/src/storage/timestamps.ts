/**
 * ISO 8601 in UTC with six fractional digits, from epoch milliseconds (fractions kept to the
 * microsecond): the finished text a comment's date is stored as, so that its page never formats dates.
 */
export function isoMicros(epochMs: number): string {
  // A burst of posts shares its millisecond: formatted once.
  if (epochMs === lastEpochMs) return lastIso;
  const micros = Math.round(epochMs * 1000);
  const ms = Math.floor(micros / 1000);
  lastIso = new Date(ms).toISOString().slice(0, 23) + String(micros - ms * 1000).padStart(3, '0') + 'Z';
  lastEpochMs = epochMs;
  return lastIso;
}
let lastEpochMs = NaN;
let lastIso = '';
