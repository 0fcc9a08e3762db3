/**
 * The debug log: diagnostic lines only, never shown to the user. The last lines are kept in memory
 * so that a developer (or a browser test) can read them from `globalThis.__vowmarkLog`.
 */
const KEEP = 500;
const lines: string[] = [];

declare global {
  var __vowmarkLog: string[] | undefined;
}
globalThis.__vowmarkLog = lines;

export function log(line: string): void {
  lines.push(line);
  if (lines.length > KEEP) lines.splice(0, lines.length - KEEP);
  console.debug(line);
}

export function logLines(): readonly string[] {
  return lines;
}
