/**
 * Temporary folders of a benchmark run. Each is made under the run's own root when the harness
 * gives one (it removes the root whatever happens to the part), and removed when the part ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

export function benchTempDir(prefix: string): string {
  const folder = mkdtempSync(join(process.env.TRALVO_BENCH_TMP ?? tmpdir(), `${prefix}-`));
  made.push(folder);
  return folder;
}

/** Removes one folder at once: a measure that wrote gigabytes leaves them to the next. */
export function removeBenchTempDir(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  const at = made.indexOf(folder);
  if (at >= 0) made.splice(at, 1);
}

export function removeBenchTempDirs(): void {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}

process.once('exit', removeBenchTempDirs);
