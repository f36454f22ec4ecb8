/** How the benchmark prints a figure: beside its limit measured in the same run, and its target. */

export function quantile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

export const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / values.length;

export async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

export const formatNumber = (value: number) =>
  Number.isFinite(value) ? value.toLocaleString('fr-FR', { maximumFractionDigits: value < 10 ? 2 : 0 }) : '—';

/** The best this machine does for the same work, measured in the same run. */
export interface FigureLimit {
  readonly value: number;
  readonly what: string;
}

export interface Figure {
  readonly label: string;
  readonly value: number;
  readonly unit: string;
  readonly limit?: FigureLimit;
  /** The goal, as written in the issue. */
  readonly target?: string;
}

/**
 * One line: "label : value unit — limite … : value unit (rapport ×r) — objectif …". The ratio is
 * figure / limit, so for a time it is how many times slower than the limit, for a rate how close.
 */
export function printFigure({ label, value, unit, limit, target }: Figure): void {
  const parts = [`${label} : ${formatNumber(value)} ${unit}`];
  if (limit) {
    const ratio = value / limit.value;
    parts.push(`limite (${limit.what}) : ${formatNumber(limit.value)} ${unit}, rapport ×${ratio.toFixed(2)}`);
  }
  if (target) parts.push(`objectif : ${target}`);
  console.log(parts.join(' — '));
}

/**
 * One measurement of a part: printed under its title; a failure is printed and marks the run as
 * failed, and the part goes on with its next measurement. True when it succeeded.
 */
export async function section(title: string, work: () => Promise<void>): Promise<boolean> {
  console.log(`-- ${title}`);
  try {
    await work();
    return true;
  } catch (error) {
    console.log(`échec : ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
    return false;
  }
}
