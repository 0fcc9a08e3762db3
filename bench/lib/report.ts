/*
 * Turns measured figures into rows judged against their goals, and renders those rows as a text
 * table, a summary line or a JSON file. A figure with a value enters through `measuredRow`, which
 * works out the ratio and the verdict once; one without enters through `unmeasuredRow`, which
 * leaves both null. The two give the same shape, so the formatters read the stored verdict and
 * never judge again.
 */
import fs from 'node:fs';
import path from 'node:path';

export type Unit = 'ms' | 'µs' | 'KB' | 'req/s' | 'score';

/**
 * The plain kinds hold their limit in the figure's own unit; the ratio kinds hold it as a multiple
 * of the reference, value divided by reference.
 */
export type Goal =
  | { kind: 'at-most'; limit: number }
  | { kind: 'at-least'; limit: number }
  | { kind: 'ratio-at-most'; limit: number }
  | { kind: 'ratio-at-least'; limit: number };

/** One measured figure, its same-run reference and its goal, as given by a figure's code. */
export interface Measurement {
  name: string;
  unit: Unit;
  value: number;
  reference?: { name: string; value: number };
  goal?: Goal;
  note?: string;
}

/**
 * Absent parts are null, not undefined, so they stay visible as keys when a row is written as
 * JSON.
 */
export interface Row {
  name: string;
  unit: Unit;
  value: number | null;
  reference: { name: string; value: number } | null;
  ratio: number | null;
  goal: Goal | null;
  holds: boolean | null;
  /** Why there is no value: a skip the bench chose, or the error that stopped the figure. */
  notMeasured: string | null;
  /**
   * Set by the caller and only carried along: neither the table nor the summary reads it.
   */
  failed: boolean;
  note: string | null;
}

export function measuredRow(m: Measurement): Row {
  const reference = m.reference ?? null;
  // 30 ms against a reference of 20 ms gives 1.5. A reference of zero gives null, not Infinity,
  // and is treated like having no reference.
  const ratio = reference && reference.value !== 0 ? m.value / reference.value : null;
  return {
    name: m.name,
    unit: m.unit,
    value: m.value,
    reference,
    ratio,
    goal: m.goal ?? null,
    holds: m.goal ? holds(m.goal, m.value, ratio) : null,
    notMeasured: null,
    failed: false,
    note: m.note ?? null,
  };
}

export function unmeasuredRow(
  name: string,
  unit: Unit,
  goal: Goal | null,
  why: string,
  failed: boolean,
): Row {
  return {
    name,
    unit,
    value: null,
    reference: null,
    ratio: null,
    goal,
    holds: null,
    notMeasured: why,
    failed,
    note: null,
  };
}

/**
 * Limits are inclusive. A ratio goal without a ratio counts as missed, not as unjudged, and a NaN
 * value misses too, since its comparisons are false.
 */
function holds(goal: Goal, value: number, ratio: number | null): boolean {
  switch (goal.kind) {
    case 'at-most':
      return value <= goal.limit;
    case 'at-least':
      return value >= goal.limit;
    case 'ratio-at-most':
      return ratio !== null && ratio <= goal.limit;
    case 'ratio-at-least':
      return ratio !== null && ratio >= goal.limit;
  }
}

function amount(value: number, unit: Unit): string {
  // A NaN, such as a percentile of no samples, prints bare, without a unit.
  if (!Number.isFinite(value)) return String(value);
  switch (unit) {
    case 'ms':
      // 9.876 prints as "9.88 ms", 12.34 as "12.3 ms".
      return `${value.toFixed(value < 10 ? 2 : 1)} ms`;
    case 'µs':
      return `${value.toFixed(1)} µs`;
    case 'KB':
      return `${value.toFixed(1)} KB`;
    case 'req/s':
      return `${Math.round(value)} req/s`;
    case 'score':
      return value.toFixed(4);
  }
}

function goalText(goal: Goal | null, unit: Unit): string {
  if (!goal) return '—';
  switch (goal.kind) {
    case 'at-most':
      return `≤ ${amount(goal.limit, unit)}`;
    case 'at-least':
      return `≥ ${amount(goal.limit, unit)}`;
    case 'ratio-at-most':
      return `≤ ${goal.limit}×`;
    case 'ratio-at-least':
      return `≥ ${goal.limit}×`;
  }
}

/**
 * Smaller ratios get more decimals to stay readable: 0.01234 becomes "0.0123×", 1.5 becomes
 * "1.50×", 12.34 becomes "12.3×".
 */
const ratioText = (ratio: number | null) =>
  ratio === null ? '—' : `${ratio.toFixed(ratio < 0.1 ? 4 : ratio < 10 ? 2 : 1)}×`;

/** The table as printed: one line per figure, notes and unmeasured figures spelled out below it. */
export function formatTable(rows: readonly Row[]): string {
  const header = ['Figure', 'Value', 'Reference (same run)', 'Ratio', 'Goal', 'Holds'];
  // In the last column "?" marks a goal that could not be judged for want of a value, and "—" a
  // figure that has no goal.
  const cells = rows.map((row) => [
    row.name,
    row.value === null ? 'not measured' : amount(row.value, row.unit),
    row.reference ? `${amount(row.reference.value, row.unit)} ${row.reference.name}` : '—',
    ratioText(row.ratio),
    goalText(row.goal, row.unit),
    row.holds === null ? (row.goal && row.value === null ? '?' : '—') : row.holds ? '✓' : '✗',
  ]);
  // Starting from the header's length keeps each column at least as wide as its title, and the
  // maximum defined when there are no rows.
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  // The figure and reference columns are text and align left; the others align right.
  const line = (c: readonly string[]) =>
    c
      .map((text, i) => (i === 0 || i === 2 ? text.padEnd(widths[i] ?? 0) : text.padStart(widths[i] ?? 0)))
      .join('  ');
  const rule = widths.map((w) => '─'.repeat(w)).join('  ');
  const out = [line(header), rule, ...cells.map(line), rule];
  for (const row of rows) {
    if (row.notMeasured) out.push(`  ${row.name}: not measured: ${row.notMeasured}`);
    if (row.note) out.push(`  ${row.name}: ${row.note}`);
  }
  return out.join('\n');
}

export function summaryLine(rows: readonly Row[]): string {
  // Unmeasured rows have no verdict and stay out of the count: of five goals with one unmeasured
  // and one missed, the line says "3 of 4 goals hold".
  const judged = rows.filter((r) => r.holds !== null);
  const missed = judged.filter((r) => !r.holds).map((r) => r.name);
  const unmeasured = rows.filter((r) => r.value === null).map((r) => r.name);
  const parts = [`${judged.length - missed.length} of ${judged.length} goals hold`];
  if (missed.length > 0) parts.push(`missed: ${missed.join('; ')}`);
  if (unmeasured.length > 0) parts.push(`not measured: ${unmeasured.join('; ')}`);
  return `Summary: ${parts.join(' — ')}`;
}

export function writeJson(file: string, content: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written beside the target and then renamed over it, so a write that fails halfway leaves an
  // earlier report intact.
  const temporary = `${file}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(content, null, 2)}\n`);
  fs.renameSync(temporary, file);
}
