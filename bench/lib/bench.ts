// What every figure shares: the sizes, the timing loop and the one result line it hands to the
// runner.

/** Tiny sizes and one repetition, to prove the figures still run; ratios are not held then. */
export const SMOKE = process.env.BENCH_SMOKE === '1' || process.argv.includes('--smoke');

/** The page size the client asks for: the most links one collection can bring. */
export const FULL_LINKS = 99_999;

export const LINK_COUNT = SMOKE ? 200 : FULL_LINKS;

/** The runner picks result lines out of a figure's output by this mark. */
export const RESULT_MARK = 'BENCH_RESULT ';

export interface FigureResult {
  name: string;
  ours: number;
  reference: number;
  unit: 'ms' | 'bytes' | 'MB' | 'req/s' | 'frames';
  /** The highest ratio that passes; the lowest when `atLeast`. */
  goal: number;
  /** For a rate, where more is better: the ratio passes at or above the goal. */
  atLeast?: boolean;
  /** A bound on our median itself, in `unit`; none when only the ratio counts. */
  oursBelow?: number;
  /** Why the figure was not measured. */
  skip?: string;
  note?: string;
}

/** A figure that was not measured, and why. */
export function skipped(
  figure: Pick<FigureResult, 'name' | 'unit' | 'goal' | 'oursBelow'>,
  skip: string,
): FigureResult {
  return { ...figure, ours: Number.NaN, reference: Number.NaN, skip };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface CompareOptions {
  warmups?: number;
  repetitions?: number;
  /** Untimed work before each timed run of either side, e.g. emptying a table. */
  before?: () => unknown | Promise<unknown>;
}

export interface Comparison {
  ours: number;
  reference: number;
  oursRuns: number[];
  referenceRuns: number[];
}

async function _time(work: () => unknown | Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function _collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Medians in milliseconds of both sides. Runs alternate, so a slow spell of the machine falls on
 * both; a garbage collection before each run keeps one side's garbage off the other's clock.
 */
export async function compare(
  ours: () => unknown | Promise<unknown>,
  reference: () => unknown | Promise<unknown>,
  options: CompareOptions = {},
): Promise<Comparison> {
  const warmups = SMOKE ? 0 : (options.warmups ?? 2);
  const repetitions = SMOKE ? 1 : (options.repetitions ?? 7);
  const before = options.before ?? (() => undefined);
  const oursRuns: number[] = [];
  const referenceRuns: number[] = [];
  for (let i = 0; i < warmups + repetitions; i++) {
    // Which side goes first alternates too.
    const order = i % 2 === 0 ? [true, false] : [false, true];
    for (const isOurs of order) {
      await before();
      _collect();
      const ms = await _time(isOurs ? ours : reference);
      if (i >= warmups) (isOurs ? oursRuns : referenceRuns).push(ms);
    }
  }
  return { ours: median(oursRuns), reference: median(referenceRuns), oursRuns, referenceRuns };
}

export function ratioOf(result: FigureResult): number {
  return result.ours / result.reference;
}

export function passes(result: FigureResult): boolean {
  if (result.skip !== undefined) return true;
  const ratio = ratioOf(result);
  if (!(result.atLeast ? ratio >= result.goal : ratio <= result.goal)) return false;
  return result.oursBelow === undefined || result.ours < result.oursBelow;
}

function _amount(value: number, unit: FigureResult['unit']): string {
  if (unit === 'bytes') return `${Math.round(value)} B`;
  if (unit === 'frames') return `${Math.round(value)} frames`;
  return `${value.toFixed(value < 10 ? 2 : 1)} ${unit}`;
}

/** Ratios held against a goal below 0.1 are shown as percentages, the way that goal is written. */
function _ratio(ratio: number, goal: number): string {
  if (goal >= 0.1) return ratio.toFixed(2);
  const percent = ratio * 100;
  return `${percent >= 0.1 ? percent.toFixed(2) : percent.toPrecision(2)}%`;
}

/** One line per figure: name, our median, the reference's, the ratio, the goal, the verdict. */
export function formatLine(result: FigureResult, smoke = SMOKE): string {
  const name = result.name.padEnd(17);
  if (result.skip !== undefined) return `${name} SKIP (${result.skip})`;
  const goal =
    `goal ${result.atLeast ? '>=' : '<='} ${_ratio(result.goal, result.goal)}` +
    (result.oursBelow === undefined ? '' : ` and < ${_amount(result.oursBelow, result.unit)}`);
  const verdict = smoke ? 'SMOKE' : passes(result) ? 'PASS' : 'FAIL';
  const columns = [
    name,
    `ours ${_amount(result.ours, result.unit)}`.padEnd(16),
    `reference ${_amount(result.reference, result.unit)}`.padEnd(22),
    `ratio ${_ratio(ratioOf(result), result.goal)}`.padEnd(14),
    goal.padEnd(28),
    verdict,
  ];
  return columns.join(' ') + (result.note ? `  (${result.note})` : '');
}

/** Hands the figure to the runner and shows it to whoever ran the file alone. */
export function report(result: FigureResult): void {
  process.stdout.write(`${RESULT_MARK}${JSON.stringify(result)}\n`);
}

/**
 * Runs a figure's main and turns a failure into a non-zero exit with its stack. A figure may
 * give more than one line, each held against its own goal (the first is the figure's main one).
 */
export function runFigure(main: () => Promise<FigureResult | FigureResult[]>): void {
  main().then(
    (results) => {
      for (const result of Array.isArray(results) ? results : [results]) report(result);
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
      process.exit(1);
    },
  );
}
