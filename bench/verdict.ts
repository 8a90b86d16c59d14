/**
 * The rows every benchmark prints, one figure a row, and its verdict:
 *
 *   <figure> | target <target> | measured <value> | ok|MISS|info
 *
 * then a closing line `<benchmark>: N ok, N MISS, N info`. A MISS (a figure past its target, or an equality
 * that does not hold) sets the exit code to 1, so the runner and a shell see it. A figure with no target is
 * information only.
 */

export type Outcome = 'ok' | 'MISS' | 'info';

export interface Row {
  figure: string;
  target: string;
  measured: string;
  outcome: Outcome;
}

/** A measured value as a row shows it: milliseconds and ratios with the digits that matter. */
export function show(value: number, unit = ''): string {
  if (!Number.isFinite(value)) return String(value);
  const digits = unit === 'x' ? 2 : Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toLocaleString('en-GB', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return unit === '' ? text : unit === 'x' ? `${text} x` : `${text} ${unit}`;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[sorted.length >> 1] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
};

/** The rows of one benchmark, printed as they come, and its closing line. */
export class Verdict {
  readonly rows: Row[] = [];

  constructor(
    readonly benchmark: string,
    private readonly print: (line: string) => void = console.log,
  ) {}

  /** A figure that must not exceed its limit. */
  atMost(figure: string, measured: number, limit: number, unit = ''): boolean {
    return this.add(figure, `at most ${show(limit, unit)}`, show(measured, unit), measured <= limit);
  }

  /** A figure that must reach its floor. */
  atLeast(figure: string, measured: number, floor: number, unit = ''): boolean {
    return this.add(figure, `at least ${show(floor, unit)}`, show(measured, unit), measured >= floor);
  }

  /** A condition (an equality, a count that must match) stated in words. */
  holds(figure: string, ok: boolean, target: string, measured: string): boolean {
    return this.add(figure, target, measured, ok);
  }

  /** A figure with no target. */
  info(figure: string, measured: number | string, unit = ''): void {
    this.push({ figure, target: '-', measured: typeof measured === 'number' ? show(measured, unit) : measured, outcome: 'info' });
  }

  /** A line that is no figure: a heading or what a run is doing. */
  note(line: string): void {
    this.print(line);
  }

  get misses(): number {
    return this.rows.filter((row) => row.outcome === 'MISS').length;
  }

  /** Prints the closing line and sets the exit code; returns it. */
  finish(): number {
    const count = (outcome: Outcome) => this.rows.filter((row) => row.outcome === outcome).length;
    this.print(`${this.benchmark}: ${count('ok')} ok, ${count('MISS')} MISS, ${count('info')} info`);
    const code = this.misses > 0 ? 1 : 0;
    if (code) process.exitCode = 1;
    return code;
  }

  private add(figure: string, target: string, measured: string, ok: boolean): boolean {
    this.push({ figure, target, measured, outcome: ok ? 'ok' : 'MISS' });
    return ok;
  }

  private push(row: Row): void {
    this.rows.push(row);
    this.print(`  ${row.figure} | target ${row.target} | measured ${row.measured} | ${row.outcome}`);
  }
}

/** Runs `work` `times` times, one after another, and gives back every result (for a median of ratios). */
export async function repeat<T>(times: number, work: (round: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let round = 0; round < times; round++) results.push(await work(round));
  return results;
}

/** Prints a line every `everyMs` while a long phase runs; stop it with the function it returns. */
export function progress(line: () => string, everyMs = 10_000, print: (line: string) => void = console.log): () => void {
  const started = Date.now();
  const timer = setInterval(() => print(`  ... ${Math.round((Date.now() - started) / 1000)} s: ${line()}`), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
